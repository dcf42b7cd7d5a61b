/*
 * Draws a row that stays disabled for a while after a given time. The label is the single source
 * of truth: a string is the countdown to show, null means the wait is over and the press handler
 * is attached. An interval recomputes it from the device clock instead of counting ticks, so late
 * or missed ticks cause no drift.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { rowStyle, textStyle } from '../base/direction';
import { useLang } from '../base/lang';

/**
 * Ten checks a second, so that the shown second changes soon after the real one.
 */
const TICK_MS = 100;

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "MM:SS" of the time left until `cooldown` seconds after `time`, or null once it has passed. */
export function cooldownLabel(time: Date, cooldown: number, now: number): string | null {
  // In seconds: 60 001 ms after sending, with a cooldown of 120, this is 59.999, which gives
  // "00:59".
  const remaining = (time.getTime() - now) / 1000 + cooldown;
  // Written as a negation so that NaN, from an invalid date, also gives null. Exactly zero still
  // counts as waiting.
  if (!(remaining >= 0)) return null;
  const minutes = Math.floor(remaining / 60);
  const seconds = Math.floor(remaining - minutes * 60);
  return twoDigits(minutes) + ':' + twoDigits(seconds);
}

/**
 * A full-width row that can be pressed only `cooldown` seconds after `time`; until then it is
 * grey and counts down on the device clock.
 */
export function CooldownButton({
  text,
  time,
  cooldown,
  onClick,
}: {
  text: string;
  time: Date;
  cooldown: number;
  onClick: () => void;
}) {
  const [, lang] = useLang();
  // Computed in the initialiser, so that the first frame already shows the right state.
  const [label, setLabel] = useState(() => cooldownLabel(time, cooldown, Date.now()));

  useEffect(() => {
    const update = () => {
      const next = cooldownLabel(time, cooldown, Date.now());
      setLabel(next);
      return next;
    };
    // Updating at once replaces the label of an earlier `time`; when the wait is already over, no
    // timer is started.
    if (update() === null) return;
    const timer = setInterval(() => {
      if (update() === null) clearInterval(timer);
    }, TICK_MS);
    // `time` is compared by identity, so a new Date object for the same instant also ends this
    // timer and starts another.
    return () => clearInterval(timer);
  }, [time, cooldown]);

  const enabled = label === null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      testID="cooldown-button"
      onPress={enabled ? onClick : undefined}
      style={[styles.row, rowStyle(lang.dir)]}
    >
      <Text style={[styles.text, textStyle(lang.dir), enabled ? styles.enabled : styles.disabled]}>
        {text}
      </Text>
      {enabled ? (
        <MaterialCommunityIcons
          name={lang.dir === 'rtl' ? 'chevron-left' : 'chevron-right'}
          size={24}
          color="black"
        />
      ) : (
        <Text style={[styles.label, styles.disabled]} testID="cooldown-label">
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    alignItems: 'center',
    alignSelf: 'stretch',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#aaa',
    paddingVertical: 14,
    paddingHorizontal: 4,
    marginTop: 24,
  },
  text: { flex: 1, fontSize: 16 },
  label: { fontSize: 16, fontVariant: ['tabular-nums'] },
  enabled: { color: 'black' },
  disabled: { color: 'grey' },
});
