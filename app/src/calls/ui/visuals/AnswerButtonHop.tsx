// The incoming call's answer button hops and wobbles during the first 480 ms of every 1.6 s.
import { useCallback, useRef, type ReactNode } from 'react';
import { HOP_CYCLE_MS, answerHop } from './callMotion';
import { useFrameLoop } from './useAnimationClock';

export function AnswerButtonHop({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const paint = useCallback((t: number) => {
    const { rotate, lift } = answerHop(t);
    if (box.current) box.current.style.transform = `translateY(${(-lift).toFixed(2)}px) rotate(${rotate.toFixed(4)}rad)`;
  }, []);
  useFrameLoop(HOP_CYCLE_MS, paint);
  return (
    <div ref={box} data-testid="answer-hop" style={{ display: 'inline-block', transformOrigin: 'center' }}>
      {children}
    </div>
  );
}
