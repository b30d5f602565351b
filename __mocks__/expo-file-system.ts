/*
 * Answers reads, checks and deletes from the shared `fakeFiles.contents` map by uri, so two File
 * objects with one uri see the same text.
 */
import { fakeFiles } from '../src/test/fakeFiles';

export class File {
  constructor(readonly uri: string) {}

  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return fakeFiles.contents.has(this.uri);
  }

  async text(): Promise<string> {
    fakeFiles.reads += 1;
    if (fakeFiles.readDelayMs > 0) await new Promise((done) => setTimeout(done, fakeFiles.readDelayMs));
    // Looked up after the delay, so a file deleted meanwhile fails here.
    const text = fakeFiles.contents.get(this.uri);
    if (text === undefined) throw new Error(`File '${this.uri}' does not exist`);
    return text;
  }

  delete(): void {
    if (!fakeFiles.contents.delete(this.uri)) throw new Error(`uri '${this.uri}' does not exist`);
  }
}
