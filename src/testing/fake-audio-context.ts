// A small stand-in for the platform's audio-processing context: it records the nodes it makes and
// how they are wired, so tests can read the graph the effects build. The sound itself is checked
// in Chromium.

export class FakeParam {
  constructor(public value: number) {}
}

export class FakeNode {
  readonly outputs: FakeNode[] = [];
  constructor(readonly kind: string) {}
  connect(node: FakeNode): FakeNode {
    this.outputs.push(node);
    return node;
  }
  disconnect(): void {
    this.outputs.length = 0;
  }
}

export class FakeFilter extends FakeNode {
  type = 'lowpass';
  frequency = new FakeParam(350);
  Q = new FakeParam(1);
  gain = new FakeParam(0);
  constructor() {
    super('filter');
  }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakePanner extends FakeNode {
  pan = new FakeParam(0);
  constructor() {
    super('panner');
  }
}

export class FakeAudioContext {
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  readonly destination = new FakeNode('destination');
  readonly sources: { element: unknown; node: FakeNode }[] = [];
  resumeCalls = 0;
  constructor(private readonly withPanner = true) {
    if (!withPanner) (this as { createStereoPanner?: unknown }).createStereoPanner = undefined;
  }
  createMediaElementSource(element: unknown): FakeNode {
    if (this.sources.some((s) => s.element === element)) throw new Error('InvalidStateError: the element is already connected');
    const node = new FakeNode('source');
    this.sources.push({ element, node });
    return node;
  }
  createBiquadFilter(): FakeFilter {
    return new FakeFilter();
  }
  createGain(): FakeGain {
    return new FakeGain();
  }
  createStereoPanner(): FakePanner {
    return new FakePanner();
  }
  resume(): Promise<void> {
    this.resumeCalls++;
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  /** The chain from the source to the output, node by node. */
  chain(): FakeNode[] {
    const out: FakeNode[] = [];
    let node: FakeNode | undefined = this.sources[0]?.node;
    while (node) {
      out.push(node);
      node = node.outputs[0];
    }
    return out;
  }
}
