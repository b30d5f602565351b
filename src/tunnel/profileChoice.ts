import type { ManagedValue } from '../lib/managedSettings';
import { lastAnswer } from '../lib/lastAnswer';
import type { Store } from '../lib/store';
import { allowedDirectives, directiveRules, parseProfile } from './profile/profileDirectives';
import { ProfileRefused, vetProfile } from './profile/profileVetting';

// Names the vetting table knows; a first word it does not know may be anything, a pasted key line too.
const knownNames = new Set([...allowedDirectives, ...directiveRules.map((rule) => rule.name)]);

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Too short to be worth hiding, and likely to match the message's own words.
const hide = (message: string, word: string, by: string) =>
  word.length < 3 ? message : message.replace(new RegExp(`(^|[^\\w-])<?${escaped(word)}>?(?![\\w-])`, 'g'), `$1${by}`);

/**
 * What the refusal says, naming the refused line's first word only when the table knows it as a
 * directive. A reason may quote an argument (the file a line names): that is never shown either.
 */
function describeRefusal(text: string, refused: ProfileRefused): string {
  // About the whole profile (its size among them): no line to name, and nothing to read again.
  if (refused.line === 0) return refused.message;
  const { lines, blocks } = parseProfile(text);
  const line = lines.find((l) => l.line === refused.line);
  const name = line?.name ?? blocks.find((b) => b.line === refused.line)?.name;
  let message = refused.message;
  if (name !== undefined && !knownNames.has(name)) message = hide(message, name, line === undefined ? 'an unknown block' : 'an unknown directive');
  for (const arg of line?.args ?? []) message = hide(message, arg, '(not shown)');
  return message;
}

/**
 * The managed profile when it passes the same vetting as tunnel:check, else undefined (the bundled
 * one serves). A refused one gets one console line naming the line and the directive, never its text.
 */
export function chooseManagedProfile(managed: ManagedValue): string | undefined {
  if (managed === undefined) return undefined;
  if (managed === null) {
    console.log('The managed profile is not text: the bundled profile is used');
    return undefined;
  }
  try {
    vetProfile(managed);
  } catch (error) {
    if (!(error instanceof ProfileRefused)) {
      // Unvetted is unused, and the tunnel still comes up; only the error's kind is told, its message may quote the text.
      console.log(`The managed profile could not be vetted (${(error as Error)?.name ?? 'error'}): the bundled profile is used`);
      return undefined;
    }
    console.log(`The managed profile is refused: ${describeRefusal(managed, error)}. The bundled profile is used`);
    return undefined;
  }
  // Handed over as it stands, as the bundled one is: the vetting only decides whether it is used.
  return managed;
}

/** Where the tunnel's profile comes from: the managed one while it passes, else the bundled asset. */
export interface ProfileSource {
  /** The profile text for a connect request. */
  read(): Promise<string>;
  /** Calls `listener` when the profile to use is no longer the one the last connect request used. */
  onReplaced(listener: () => void): () => void;
  /**
   * The phone's client would not run `profile`. When that is the managed one, it is set aside for
   * the bundled one with one console line, and true says to connect again; the bundled one has nothing behind it.
   */
  refusedByClient(profile: string): boolean;
}

const bundled = Symbol('bundled');

export function managedProfileSource(managed: Store<ManagedValue>, readBundled: () => Promise<string>): ProfileSource {
  // Vetted once per value, so that a refused one is told once, not at every connect.
  const vet = lastAnswer((value: ManagedValue) => chooseManagedProfile(value) ?? bundled);
  // The managed value the client refused: passed by the table, but never run.
  let setAside: ManagedValue;
  const choose = () => {
    const value = managed.get();
    return value !== undefined && value === setAside ? bundled : vet(value);
  };
  let used: string | typeof bundled | undefined;
  return {
    read: () => {
      const choice = choose();
      used = choice;
      return choice === bundled ? readBundled() : Promise.resolve(choice);
    },
    onReplaced: (listener) =>
      managed.subscribe(() => {
        const choice = choose();
        // Before the first connect request there is nothing to replace: that request reads the new one.
        if (used !== undefined && choice !== used) listener();
      }),
    refusedByClient: (profile) => {
      if (choose() !== profile) return false;
      setAside = managed.get();
      console.log("The managed profile is refused by the phone's VPN client. The bundled profile is used");
      return true;
    },
  };
}
