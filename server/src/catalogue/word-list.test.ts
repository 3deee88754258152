/*
 * Follows the list of known words that typo correction relies on, through start-up, rescans,
 * shutdown and a scan in progress. The list is saved in the repository, so a server started again
 * on the same folders can correct typos from the kept copy while it builds a fresh one. Tests
 * start scans or builds without awaiting them and step through the event loop to look at the state
 * in between. Every server is registered for closing after its test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { makeMp3, fixtureServer, type TestServer } from '../media/test-fixtures';
import { createCatalogueService } from './catalogue-service';

const servers: { close(): Promise<void> }[] = [];
// Closes the newest first, so a restarted server goes before the one whose folders it borrows.
// Taking the entries out of the array keeps the next test from closing them again.
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});

const titles = (results: { tracks: { title: string }[] }) => results.tracks.map((t) => t.title);
/**
 * Lets one round of the event loop pass, so that background scans and builds can move on.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The same server started again on the same folders (its scan not yet started). */
async function restarted(server: TestServer) {
  // The first server stays open meanwhile; both use the same music and data folders.
  const app = await buildApp({ ...loadConfig({}), musicDir: server.musicDir, dataDir: server.dataDir, scanOnStart: false, clientDir: path.join(server.dataDir, 'no-client') });
  servers.push({ close: () => app.close() });
  return app;
}

describe('the word list behind typo correction', () => {
  it('corrects a typo typed while the start-up scan runs, from the list the last build left', async () => {
    const server = await fixtureServer();
    servers.push(server);
    const app = await restarted(server);
    const { library, service } = app.catalogue;
    // Left unawaited on purpose: the searches below must be answered while it runs.
    const scan = library.rescan();
    // The limit on turns makes a scan that never starts fail at the next check instead of hanging.
    for (let turns = 0; turns < 10_000 && library.status().state !== 'scanning'; turns++) await turn();
    // The scan and the fresh word list are both still under way.
    expect(library.status().state).toBe('scanning');
    expect(service.prepared()).toBe(false);
    expect(titles(service.search('lantrens', 'all'))).toContain('Lanterns');
    expect(titles(service.search('midnigt garden', 'all')).length).toBeGreaterThan(0);
    await scan;
    // The scan's promise settles after the fresh list is in place, so callers need no separate
    // wait.
    expect(service.prepared()).toBe(true);
    expect(titles(service.search('lantrens', 'all'))).toContain('Lanterns');
  });

  it('follows the tracks a rescan adds and removes, and keeps that list for the next start', async () => {
    const server = await fixtureServer();
    servers.push(server);
    const { library, service, repo } = server.app.catalogue;
    const file = path.join(server.musicDir, 'Zephyrine.mp3');
    fs.writeFileSync(file, makeMp3(1, { title: 'Zephyrine', artist: 'Quillon Vard', album: 'Zephyrine' }));
    await library.rescan();
    // Two letters are swapped, so only the word list can lead to the song; the exact result shows
    // that the rescan added its words.
    expect(titles(service.search('zephyrnie', 'all'))).toEqual(['Zephyrine']);
    expect(titles(service.search('quilon', 'all'))).toEqual(['Zephyrine']);
    expect(repo.savedWordList()?.map((w) => w.term)).toContain('zephyrine');

    fs.rmSync(file);
    await library.rescan();
    // With its only song gone the word must leave the list in memory, and the saved copy checked
    // next, or a later start would bring it back.
    expect(titles(service.search('zephyrnie', 'all'))).toEqual([]);
    expect(repo.savedWordList()?.map((w) => w.term)).not.toContain('zephyrine');
    // A song still in the library is still corrected to.
    expect(titles(service.search('lantrens', 'all'))).toContain('Lanterns');
  });

  it('corrects a typo sent before the start-up scan begins from the kept list, building the fresh one beside it', async () => {
    const server = await fixtureServer();
    servers.push(server);
    const app = await restarted(server);
    const { service } = app.catalogue;
    expect(titles(service.search('lantrens', 'all'))).toContain('Lanterns');
    // Answered from the kept list: the search did not build the word list itself.
    expect(service.prepared()).toBe(false);
    // Nothing in this test asks for a build, yet the fresh list must be finished in the background
    // as turns pass.
    for (let turns = 0; turns < 10_000 && !service.prepared(); turns++) await turn();
    expect(service.prepared()).toBe(true);
    expect(titles(service.search('midnigt garden', 'all')).length).toBeGreaterThan(0);
  });

  it('stops a background build when the server closes, before its database closes', async () => {
    const server = await fixtureServer();
    servers.push(server);
    const app = await restarted(server);
    const build = app.catalogue.service.prepareInBackground();
    const scan = app.catalogue.library.rescan();
    // Closes while the build and the scan are both unfinished. Both promises must still resolve: a
    // step that reached the closed database would reject instead.
    await app.close();
    await expect(build).resolves.toBeUndefined();
    await expect(scan).resolves.toBeDefined();
  });

  it('takes in the words a scan has stored so far while it goes on', async () => {
    const server = await fixtureServer();
    servers.push(server);
    const { repo } = server.app.catalogue;
    // A wait of 0 removes the fixed pause between rebuilds, so the test need not sit through the
    // default one.
    const service = createCatalogueService({ repo, secret: server.app.secret, rebuildWhileScanningMs: 0 });
    await service.prepareInBackground();
    expect(titles(service.search('obsidain', 'all'))).toEqual([]);
    // Batches soon after a build wait for the next one.
    const patient = createCatalogueService({ repo, secret: server.app.secret });
    await patient.prepareInBackground();
    // Null means that no rebuild was started, here because one has only just finished.
    expect(patient.storedWhileScanning()).toBeNull();
    // What a scan's batch does: store a track, then say so.
    const lanterns = repo.latest(1)[0]!;
    // Copies a stored track so that the row is complete, then changes the id, path and title to
    // make it a new song.
    repo.transaction(() => repo.saveTrack({ ...lanterns, id: 'wd-obsidian', rel_path: 'Obsidian.mp3', title: 'Obsidian', norm_title: 'obsidian' }, [], []));
    // A rebuild waits for several times as long as the last build took (a few milliseconds here).
    let rebuild: Promise<void> | null = null;
    // Asks again every 5 ms, up to 200 times, until a call returns a promise, the sign that a
    // rebuild has begun.
    for (let tries = 0; tries < 200 && !rebuild; tries++) {
      rebuild = service.storedWhileScanning();
      if (!rebuild) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(rebuild).not.toBeNull();
    // A second batch while that rebuild runs starts no other.
    expect(service.storedWhileScanning()).toBeNull();
    await rebuild;
    // The same typo found nothing before the track was stored, so the rebuild must have taken in
    // the new word.
    expect(titles(service.search('obsidain', 'all'))).toEqual(['Obsidian']);
  });
});
