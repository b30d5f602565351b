import { fakeFiles } from '../src/test/fakeFiles';

export class File {
  constructor(readonly uri: string) {}

  async text(): Promise<string> {
    fakeFiles.reads += 1;
    if (fakeFiles.readDelayMs > 0) await new Promise((done) => setTimeout(done, fakeFiles.readDelayMs));
    const text = fakeFiles.contents.get(this.uri);
    if (text === undefined) throw new Error(`File '${this.uri}' does not exist`);
    return text;
  }
}
