/*
 * Replays sequences of pointer events against the counting handlers and checks when the panel
 * opens and which ids stay counted. The table cases go through run, which gives each sequence a
 * fresh host and returns the opening steps with the ids left over. The later tests build their own
 * host, because they look at the identity, order or starting content of the set, which run hides.
 */
import { pagePointersReset, pointerCancel, pointerDown, pointerUp, type PointerHost } from './pointerCount';

type Step = ['down', number, string] | ['up', number] | ['cancel', number];

// Replays what the page reports, and records on which step the panel opened.
function run(steps: Step[]) {
  const host: PointerHost = { activePointers: new Set() };
  const openedAt: number[] = [];
  let step = 0;
  for (const [kind, pointerId, pointerType = 'touch'] of steps) {
    step += 1;
    // The callback runs inside pointerDown, so step still holds the number of the event being
    // replayed; numbering starts at 1.
    if (kind === 'down') pointerDown(host, { pointerId, pointerType }, () => openedAt.push(step));
    else if (kind === 'up') pointerUp(host, { pointerId });
    else pointerCancel(host, { pointerId });
  }
  // Sorting hides insertion order. The default sort compares ids as text, which matches numeric
  // order only while the table keeps to single-digit ids.
  return { openedAt, active: [...host.activePointers].sort() };
}

const touch = (id: number): Step => ['down', id, 'touch'];
const up = (id: number): Step => ['up', id];
const cancel = (id: number): Step => ['cancel', id];
// A scroll as the browser reports it: a touch with an id of its own that ends in a cancel.
const scroll = (id: number): Step[] => [touch(id), cancel(id)];

// Columns are title, steps, steps that opened, ids still counted. The count must equal three
// exactly when a touch lands: with a mouse as third pointer nothing opens, and the next touch
// makes four, so that misses too.
test.each<[string, Step[], number[], number[]]>([
  ['three fingers open on the third', [touch(1), touch(2), touch(3)], [3], []],
  ['the opening fingers lifting change nothing', [touch(1), touch(2), touch(3), up(1), up(2), up(3)], [3], []],
  ['a fourth finger after opening starts a count of one', [touch(1), touch(2), touch(3), touch(4)], [3], [4]],
  ['two down, one up, two down open on the fourth down', [touch(1), touch(2), up(1), touch(3), touch(4)], [5], []],
  ['an up of an unknown id is ignored', [up(9), touch(1), touch(2), touch(3)], [4], []],
  ['a held mouse counts towards three', [['down', 1, 'mouse'], touch(2), touch(3)], [3], []],
  ['a held pen counts towards three', [['down', 1, 'pen'], touch(2), touch(3)], [3], []],
  ['a mouse as the third never opens', [touch(1), touch(2), ['down', 3, 'mouse'], touch(4)], [], [1, 2, 3, 4]],
  ['a pen as the third never opens', [touch(1), touch(2), ['down', 3, 'pen'], touch(4)], [], [1, 2, 3, 4]],
  ['a cancelled pointer leaves the count as a lifted one', [touch(1), cancel(1), touch(2), up(2), touch(3), touch(4)], [], [3, 4]],
  ['two scrolls and a tap never open', [...scroll(1), ...scroll(2), touch(3), up(3), ...scroll(4)], [], []],
  ['a two-finger scroll leaves nothing behind', [touch(1), touch(2), cancel(1), cancel(2), touch(3), touch(4)], [], [3, 4]],
  ['a cancel of an unknown id is ignored', [cancel(9), touch(1), touch(2), touch(3)], [4], []],
  ['a later opening needs only three at once again', [touch(1), touch(2), touch(3), touch(4), touch(5), touch(6)], [3, 6], []],
])('%s', (_, steps, openedAt, active) => {
  expect(run(steps)).toEqual({ openedAt, active });
});

test('opening replaces the set instead of emptying the one the panel opened with', () => {
  const first = new Set([1, 2]);
  const host: PointerHost = { activePointers: first };
  const seen: number[][] = [];
  // The callback reads the host during the opening, so it must still see all three ids; replacing
  // the set before the call would show it an empty one.
  pointerDown(host, { pointerId: 3, pointerType: 'touch' }, () => seen.push([...host.activePointers]));
  expect(seen).toEqual([[1, 2, 3]]);
  expect(first).toEqual(new Set([1, 2, 3]));
  expect(host.activePointers).not.toBe(first);
  expect(host.activePointers.size).toBe(0);
});

test('ids whose end never came are dropped, oldest first, beyond ten', () => {
  const host: PointerHost = { activePointers: new Set() };
  // Mouse pointers never open the panel, so the set is not replaced at the third id. Id 11 makes
  // eleven entries and pushes out 1; by id 14, ids 1 to 4 are gone.
  for (let id = 1; id <= 14; id += 1) pointerDown(host, { pointerId: id, pointerType: 'mouse' }, () => {});
  expect([...host.activePointers]).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
});

test('a new page starts from an empty count', () => {
  const host: PointerHost = { activePointers: new Set([1, 2]) };
  const opened = jest.fn();
  pagePointersReset(host);
  // Without the reset this touch would be the third id and open the panel; after it, the count is
  // one.
  pointerDown(host, { pointerId: 3, pointerType: 'touch' }, opened);
  expect(opened).not.toHaveBeenCalled();
  expect([...host.activePointers]).toEqual([3]);
});
