import { describe, expect, it } from 'vitest';
import { Signal } from './index';

describe('Signal', () => {
  it('tells every listener in order, and a listener that leaves or joins while told changes only later news', () => {
    const signal = new Signal<number>();
    const heard: string[] = [];
    let stopB = () => {};
    signal.subscribe((n) => {
      heard.push(`a${n}`);
      stopB();
      signal.subscribe((m) => heard.push(`c${m}`));
    });
    stopB = signal.subscribe((n) => heard.push(`b${n}`));
    signal.emit(1);
    expect(heard).toEqual(['a1', 'b1']);
    heard.length = 0;
    signal.emit(2);
    expect(heard).toEqual(['a2', 'c2']);
  });

  it('stops telling a listener once unsubscribed, and nobody after clear', () => {
    const signal = new Signal();
    let calls = 0;
    const stop = signal.subscribe(() => calls++);
    signal.subscribe(() => calls++);
    signal.emit();
    stop();
    signal.emit();
    signal.clear();
    signal.emit();
    expect(calls).toBe(3);
    expect(signal.size).toBe(0);
  });
});
