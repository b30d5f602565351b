import { pointerDown, pointerUp, type PointerHost } from './pointerCount';

type Step = ['down', number, string] | ['up', number] | ['cancel', number];

// Replays what the page reports, and records on which step the panel opened. A cancel has no
// handler: nothing is reported for it.
function run(steps: Step[]) {
  const host: PointerHost = { activePointers: new Set() };
  const openedAt: number[] = [];
  let step = 0;
  for (const [kind, pointerId, pointerType = 'touch'] of steps) {
    step += 1;
    if (kind === 'down') pointerDown(host, { pointerId, pointerType }, () => openedAt.push(step));
    else if (kind === 'up') pointerUp(host, { pointerId });
  }
  return { openedAt, active: [...host.activePointers].sort() };
}

const touch = (id: number): Step => ['down', id, 'touch'];
const up = (id: number): Step => ['up', id];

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
  ['a cancelled pointer stays counted', [touch(1), ['cancel', 1], touch(2), up(2), touch(3), touch(4)], [6], []],
  ['a later opening needs only three at once again', [touch(1), touch(2), touch(3), touch(4), touch(5), touch(6)], [3, 6], []],
])('%s', (_, steps, openedAt, active) => {
  expect(run(steps)).toEqual({ openedAt, active });
});

test('opening replaces the set instead of emptying the one the panel opened with', () => {
  const first = new Set([1, 2]);
  const host: PointerHost = { activePointers: first };
  const seen: number[][] = [];
  pointerDown(host, { pointerId: 3, pointerType: 'touch' }, () => seen.push([...host.activePointers]));
  expect(seen).toEqual([[1, 2, 3]]);
  expect(first).toEqual(new Set([1, 2, 3]));
  expect(host.activePointers).not.toBe(first);
  expect(host.activePointers.size).toBe(0);
});
