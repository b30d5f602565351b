/*
 * Checks with a fake refresh how the hook turns percent reports into a stored fraction, and that
 * at 100 the refresh has to end before 1 is stored, or the old value stays.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoadProgress } from './LoadProgressBar';

test('a report of 100 ends the refresh first, then stores 1.0; others are stored at once', async () => {
  const order: string[] = [];
  // The fake needs the hook's progress before the hook exists, so this starts as NaN and is
  // pointed at the result after the render.
  let current = () => NaN;
  const pull = {
    endRefreshing: jest.fn(async () => void order.push(`end refreshing at ${current()}`)),
  };
  const { result } = renderHook(() => useLoadProgress(pull));
  current = () => result.current.progress;

  await act(() => result.current.trackProgress(40));
  expect(result.current.progress).toBe(0.4);
  expect(pull.endRefreshing).not.toHaveBeenCalled();

  await act(() => result.current.trackProgress(100));
  expect(order).toEqual(['end refreshing at 0.4']);
  expect(result.current.progress).toBe(1);
});

test('a failing end of the refresh leaves the value stored before', async () => {
  const pull = { endRefreshing: jest.fn(async () => Promise.reject(new Error('gone'))) };
  const { result } = renderHook(() => useLoadProgress(pull));
  await act(() => result.current.trackProgress(30));
  await act(() => expect(result.current.trackProgress(100)).rejects.toThrow('gone'));
  expect(result.current.progress).toBe(0.3);
});
