/*
 * A stand-in for expo-file-system in jest, where there is no phone file system: files live
 * nowhere, and what a test needs to see (writes, moves) is recorded in `fileLog`.
 * Use: jest.mock('expo-file-system', () => jest.requireActual('../test-files'));
 */
export const fileLog = {
  writes: [] as { uri: string; contents: string }[],
  moves: [] as [from: string, to: string][],
  clear() {
    this.writes.length = 0;
    this.moves.length = 0;
  },
};

export class File {
  uri: string;
  exists = false;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  }
  delete() {}
  create() {}
  write(contents: string) {
    fileLog.writes.push({ uri: this.uri, contents });
  }
  moveSync(to: { uri: string }) {
    fileLog.moves.push([this.uri, to.uri]);
  }
}

export const Paths = { cache: { uri: 'file:///cache' } };
