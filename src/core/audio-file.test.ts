/*
 * Checks how file names are recognised as audio and turned into titles and artists, with each
 * table pairing a name with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { isAudioFileName, titleFromAudioFileName, trackNamesFromAudioFileName } from './audio-file';

describe('isAudioFileName', () => {
  // Only the end of the name counts and the dot is required, so ".mp3" passes with nothing before
  // it while "mp3" and "song.mp3.txt" do not.
  it.each([
    ['song.mp3', true],
    ['SONG.FLAC', true],
    ['a.wav', true],
    ['a.Ogg', true],
    ['a.m4a', true],
    ['a.aac', true],
    ['a.opus', true],
    ['a.webm', true],
    ['.mp3', true],
    ['notes.txt', false],
    ['mp3', false],
    ['song.mp3.txt', false],
    ['song.mp4', false],
    ['songmp3', false],
  ])('%j: %j', (name, expected) => {
    expect(isAudioFileName(name)).toBe(expected);
  });
});

// One ending is removed at most, so "a.mp3.mp3" keeps its first. Trimming comes after the removal,
// which clears the space before ".MP3".
it.each([
  ['Song.flac', 'Song'],
  [' Song .MP3', 'Song'],
  ['voice-memo.amr', 'voice-memo.amr'],
  ['a.mp3.mp3', 'a.mp3'],
])('titleFromAudioFileName(%j) is %j', (name, expected) => {
  expect(titleFromAudioFileName(name)).toBe(expected);
});

describe('trackNamesFromAudioFileName', () => {
  // The first " - " separates artist from title and later ones stay in the title; a hyphen without
  // spaces separates nothing.
  it.each([
    ['Band - Song - Live.mp3', { artist: 'Band', title: 'Song - Live' }],
    ['Song.flac', { artist: 'Local Audio', title: 'Song' }],
    ['.mp3', { artist: 'Local Audio', title: 'Untitled Track' }],
    ['  Band  -  Song  .ogg', { artist: 'Band', title: 'Song' }],
    ['Band-Song.mp3', { artist: 'Local Audio', title: 'Band-Song' }],
    ['recording.amr', { artist: 'Local Audio', title: 'recording.amr' }],
  ])('%j gives %j', (name, expected) => {
    expect(trackNamesFromAudioFileName(name)).toEqual(expected);
  });
});
