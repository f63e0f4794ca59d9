import { useEffect, useRef, useState, type MutableRef } from "preact/hooks";
import type { PhoneState, ShownNotification, Vibration } from "../../control/contract.js";

/** The app's raw sound "notif", the only sound resource it has. */
export const soundUrl = "/console/assets/notif.wav";

export interface AlertsView {
  /** How many vibrations the page has played since it opened. */
  vibrations: number;
  /** Whether the phone frame is vibrating now. */
  buzzing: boolean;
  /** How many notification sounds the page has started. */
  sounds: number;
  /** The browser refused to play (no user gesture yet). */
  soundBlocked: boolean;
}

interface Seen {
  shown: Map<number, number>;
  vibrations: Map<string, number>;
}

const maxPatternItems = 50;
const maxBuzzMs = 10_000;
const shakeStepMs = 60;
const shake: Keyframe[] = [
  { transform: "translateX(0)" },
  { transform: "translateX(-3px) rotate(-0.5deg)" },
  { transform: "translateX(3px) rotate(0.5deg)" },
  { transform: "translateX(0)" },
];

/**
 * Plays what is new since the last state: the sound of each newly shown notification that asks
 * for one, and each newly recorded vibration on the phone frame. The first state only sets the mark.
 */
export function useAlerts(
  state: PhoneState | undefined,
  soundOn: boolean,
  frame: MutableRef<HTMLElement | null>,
): AlertsView {
  const [view, setView] = useState<AlertsView>({
    vibrations: 0,
    buzzing: false,
    sounds: 0,
    soundBlocked: false,
  });
  const seen = useRef<Seen | undefined>(undefined);
  const sound = useRef(soundOn);
  sound.current = soundOn;
  const audio = useRef<HTMLAudioElement | undefined>(undefined);
  const running = useRef<Animation[]>([]);

  useEffect(() => {
    if (state === undefined) return;
    const before = seen.current;
    seen.current = {
      shown: new Map(state.notifications.map((item) => [item.id, item.shownAt])),
      vibrations: countKeys(state.vibrations),
    };
    if (before === undefined) return;

    if (sound.current && state.notifications.some((item) => alertsWithSound(item, before.shown))) {
      audio.current ??= new Audio(soundUrl);
      const player = audio.current;
      player.currentTime = 0;
      setView((current) => ({ ...current, sounds: current.sounds + 1 }));
      player.play().then(
        () =>
          setView((current) =>
            current.soundBlocked ? { ...current, soundBlocked: false } : current,
          ),
        () => setView((current) => ({ ...current, soundBlocked: true })),
      );
    }

    const fresh = newVibrations(before.vibrations, state.vibrations);
    const latest = fresh.at(-1);
    if (latest === undefined) return;
    setView((current) => ({
      ...current,
      vibrations: current.vibrations + fresh.length,
      buzzing: true,
    }));
    for (const animation of running.current) animation.cancel();
    const element = frame.current;
    const reduced = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    const animations = element === null || reduced ? [] : buzz(element, latest.pattern);
    running.current = animations;
    const done = (): void => {
      if (running.current === animations) setView((current) => ({ ...current, buzzing: false }));
    };
    if (animations.length === 0) window.setTimeout(done, patternMs(latest.pattern));
    else void Promise.allSettled(animations.map((animation) => animation.finished)).then(done);
  }, [state]);

  return view;
}

/** A notification shown since the last look (or shown again under its id) that plays a sound. */
function alertsWithSound(item: ShownNotification, before: Map<number, number>): boolean {
  const earlier = before.get(item.id);
  if (earlier === item.shownAt) return false;
  if (earlier !== undefined && item.details.onlyAlertOnce === true) return false;
  return item.details.playSound === true && item.details.silent !== true;
}

const keyOf = (vibration: Vibration): string =>
  `${vibration.at}|${vibration.context}|${vibration.pattern.join(",")}`;

function countKeys(vibrations: Vibration[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const vibration of vibrations)
    counts.set(keyOf(vibration), (counts.get(keyOf(vibration)) ?? 0) + 1);
  return counts;
}

/** The vibrations in `now` that were not there before; the list is a sliding window of the latest. */
function newVibrations(before: Map<string, number>, now: Vibration[]): Vibration[] {
  const left = new Map(before);
  const fresh: Vibration[] = [];
  for (const vibration of now) {
    const key = keyOf(vibration);
    const count = left.get(key) ?? 0;
    if (count > 0) left.set(key, count - 1);
    else fresh.push(vibration);
  }
  return fresh;
}

function patternMs(pattern: number[]): number {
  return Math.min(
    maxBuzzMs,
    pattern.slice(0, maxPatternItems).reduce((sum, ms) => sum + ms, 0),
  );
}

/** Shakes the element during each "on" span of an Android pattern (off, on, off, on, …). */
function buzz(element: HTMLElement, pattern: number[]): Animation[] {
  const animations: Animation[] = [];
  let at = 0;
  for (
    let index = 0;
    index < pattern.length && index < maxPatternItems && at < maxBuzzMs;
    index++
  ) {
    const ms = Math.min(pattern[index] ?? 0, maxBuzzMs - at);
    if (index % 2 === 1 && ms > 0) {
      animations.push(
        element.animate(shake, {
          duration: shakeStepMs,
          iterations: Math.max(1, Math.round(ms / shakeStepMs)),
          delay: at,
        }),
      );
    }
    at += ms;
  }
  return animations;
}
