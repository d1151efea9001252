// An emoji as its vector animation when one exists and animated emoji are on, as text
// otherwise (and while it loads, and when its slice cannot be read). The player is the light
// build of lottie-web (SVG renderer, no expressions), stepping at 30 frames per second.
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../../ui/useStore';
import { animatedEmojiIndex, animatedEmojiKey } from '../animatedIndex';
import { animatedEmojiLoader, type EmojiAnimation } from '../animatedLoader';
import { animatedEmojiEnabled } from '../emojiSwitches';

export const ANIMATION_FPS = 30;

function TextEmoji({ text, size }: { text: string; size: number }) {
  return (
    <span
      data-emoji-text=""
      style={{
        width: size,
        height: size,
        display: 'inline-grid',
        placeItems: 'center',
        fontSize: 0.82 * size,
        lineHeight: 1,
      }}
    >
      {text}
    </span>
  );
}

function Player({ animation, size, play, label }: { animation: EmojiAnimation; size: number; play: boolean; label: string }) {
  const host = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let item: { destroy(): void } | null = null;
    let gone = false;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (gone) return;
      const anim = lottie.loadAnimation({
        container: el,
        renderer: 'svg',
        loop: true,
        autoplay: play,
        // The player changes the document it is given: each view gets its own copy.
        animationData: structuredClone(animation),
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      anim.setSubframe(false);
      if (!play) anim.goToAndStop(0, true);
      item = anim;
    });
    return () => {
      gone = true;
      item?.destroy();
    };
  }, [animation, play]);
  return (
    <span
      ref={host}
      role="img"
      aria-label={label}
      data-emoji-animated=""
      style={{ width: size, height: size, display: 'inline-block', lineHeight: 0 }}
    />
  );
}

export function AnimatedEmojiView({ text, size, play }: { text: string; size: number; play: boolean }) {
  const enabled = useStore(animatedEmojiEnabled);
  const key = animatedEmojiKey(text);
  const animated = enabled && animatedEmojiIndex().has(key);
  const loader = animatedEmojiLoader();
  // What the pending load gave for a key; before that, what an earlier load left in the cache.
  const [loaded, setLoaded] = useState<{ key: string; animation: EmojiAnimation } | null>(null);
  const animation = loaded?.key === key ? loaded.animation : (loader.cache.get(key) ?? null);

  useEffect(() => {
    if (!animated) return;
    let live = true;
    void loader.animatedEmojiFor(key).then((a) => {
      if (live && a) setLoaded({ key, animation: a });
    });
    return () => {
      live = false;
    };
  }, [animated, key, loader]);

  if (!animated || !animation) return <TextEmoji text={text} size={size} />;
  return <Player animation={animation} size={size} play={play} label={text} />;
}
