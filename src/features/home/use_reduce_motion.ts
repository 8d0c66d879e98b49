/*
 * Joins a single query of the setting with a subscription to its later changes, so the value stays
 * current while the caller is mounted.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Follows the system's reduced-motion setting; false until the first answer. */
export function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state.
    let mounted = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => {
        if (mounted) setReduce(value);
      })
      .catch(() => {});
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduce);
    return () => {
      mounted = false;
      subscription?.remove();
    };
  }, []);
  return reduce;
}
