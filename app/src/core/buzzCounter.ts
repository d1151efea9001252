// Counts the buzz alerts played on this device (my own buzz and arriving ones, at most one every
// 2 s): the whole interface shakes on each change.
import { ValueNotifier } from './notifier';

let counter: ValueNotifier<number> | null = null;

export function buzzCounter(): ValueNotifier<number> {
  counter ??= new ValueNotifier(0);
  return counter;
}
