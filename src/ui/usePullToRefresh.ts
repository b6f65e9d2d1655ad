import { useCallback, useRef, useState } from 'react';
import { Platform, type GestureResponderEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

/** How far a downward drag from the top must travel before letting go refreshes. */
export const PULL_DISTANCE = 70;

type Handlers = {
  onTouchStart?: (e: GestureResponderEvent) => void;
  onTouchMove?: (e: GestureResponderEvent) => void;
  onTouchEnd?: () => void;
  onTouchCancel?: () => void;
};

export type PullToRefresh = {
  /** For the view around the list: the touch drag. Empty on phones, whose list does this itself. */
  handlers: Handlers;
  /** For the list's onScroll: where the list stands. */
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** True from a drag past the distance until the refresh it started has ended. */
  active: boolean;
};

// A browser hands the DOM's touch event itself, whose position is on its first touch.
function touchY(e: GestureResponderEvent): number {
  const event = e.nativeEvent as { pageY?: number; touches?: ArrayLike<{ pageY: number }> };
  return event.touches && event.touches.length > 0 ? event.touches[0].pageY : (event.pageY ?? 0);
}

/**
 * Pull-to-refresh for the web, where the list has no pull gesture of its own: a touch dragged down
 * by PULL_DISTANCE while the list stands at its top refreshes on release.
 */
export function usePullToRefresh(refresh: () => Promise<unknown>): PullToRefresh {
  const offset = useRef(0);
  const start = useRef<number | null>(null);
  const armed = useRef(false);
  const [pulled, setPulled] = useState(false);
  const [running, setRunning] = useState(false);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);
  const onTouchStart = useCallback((e: GestureResponderEvent) => {
    start.current = offset.current <= 0 ? touchY(e) : null;
    armed.current = false;
  }, []);
  const onTouchMove = useCallback((e: GestureResponderEvent) => {
    if (start.current === null) return;
    if (offset.current > 0) {
      start.current = null;
      armed.current = false;
      setPulled(false);
      return;
    }
    const next = touchY(e) - start.current >= PULL_DISTANCE;
    if (next !== armed.current) {
      armed.current = next;
      setPulled(next);
    }
  }, []);
  const onTouchEnd = useCallback(() => {
    const go = armed.current;
    start.current = null;
    armed.current = false;
    setPulled(false);
    if (!go) return;
    setRunning(true);
    refresh().finally(() => setRunning(false));
  }, [refresh]);

  if (Platform.OS !== 'web') return { handlers: {}, active: false };
  return {
    handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd },
    onScroll,
    active: pulled || running,
  };
}
