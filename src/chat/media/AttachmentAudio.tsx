import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rowStyle } from '../../base/direction';
import { reportError } from '../../base/errorReporting';
import { useLang } from '../../base/lang';
import { log } from '../../base/log';
import { downloadAndStore } from '../../media/download';
import { stripFileUrl } from '../../media/fileUrl';
import { setSoundsPaused } from '../../media/sounds';
import { timeLength } from '../../media/timeLength';
import type { ContactInfo } from '../../net/operations';
import { exists } from '../../platform/files';
import { loadSound, setPlaybackAudioMode, type SoundPlayer } from '../../platform/soundPlayer';
import { ContactPic } from '../../screens/widgets/ContactPic';
import { UserPic } from '../../screens/widgets/UserPic';
import { useMessageStore } from '../../store/MessageStoreProvider';
import type { StoreMessage } from '../../store/types';
import { MediaSlider } from './MediaSlider';
import type { AudioPlayManager } from './useAudioPlayManager';

/**
 * A voice note's player: "STARTING" until it looks for its file, "LOADING" while downloading it,
 * then "STOPPED" and "PLAYING".
 */
export type PlayState = 'STARTING' | 'LOADING' | 'STOPPED' | 'PLAYING';

// Effect sounds stay silent while any voice note plays: they are paused when the first note
// starts and resumed when the last one playing stops (several may play at once).
let notesPlaying = 0;

function notePlaying(playing: boolean): void {
  if (playing) {
    notesPlaying += 1;
    if (notesPlaying === 1) setSoundsPaused(true);
  } else if (notesPlaying > 0) {
    notesPlaying -= 1;
    if (notesPlaying === 0) setSoundsPaused(false);
  }
}

/**
 * A voice note in its bubble, laid out left to right in every language: the user's own picture
 * for their own notes, the play/pause button, the position slider with the time under it, and
 * the contact's picture for the contact's notes. The file is downloaded on first show when the
 * device has none; the player is made once and released when the bubble goes.
 */
export function AttachmentAudio({
  msg,
  contact,
  funcs,
}: {
  msg: StoreMessage;
  contact: ContactInfo;
  funcs: AudioPlayManager | null;
}) {
  const [t] = useLang();
  const store = useMessageStore();
  const [playState, setPlayStateView] = useState<PlayState>('STARTING');
  const state = useRef<PlayState>('STARTING');
  const setPlayState = (next: PlayState) => {
    state.current = next;
    setPlayStateView(next);
  };
  const length = msg.meta.attachLength;
  const [timeText, setTimeText] = useState(length != null ? timeLength(length) : '');
  const [position, setPosition] = useState(0);
  const player = useRef<SoundPlayer | null>(null);
  const lastSecond = useRef(-1);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  /** True while this player has effect sounds paused. */
  const silencing = useRef(false);
  const latest = useRef({ msg, funcs, store });
  latest.current = { msg, funcs, store };

  const silence = (on: boolean) => {
    if (silencing.current === on) return;
    silencing.current = on;
    notePlaying(on);
  };
  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  const progress = useCallback(() => {
    const sound = player.current;
    if (!sound) return;
    const at = sound.currentTime;
    const duration = sound.duration;
    if (sound.playing) {
      const whole = Math.floor(at);
      if (whole !== lastSecond.current) {
        lastSecond.current = whole;
        setTimeText(timeLength(at));
      }
    } else {
      setTimeText(timeLength(duration));
    }
    setPosition(duration > 0 ? at / duration : 0);
  }, []);

  const toggle = useCallback(() => {
    const sound = player.current;
    if (!sound) return;
    if (state.current === 'STOPPED') {
      silence(true);
      setPlaybackAudioMode().catch((e: unknown) => reportError(e, 'voice note: audio mode'));
      lastSecond.current = -1;
      stopTimer();
      timer.current = setInterval(progress, 20);
      setPlayState('PLAYING');
      sound.play(() => {
        if (player.current !== sound) return;
        silence(false);
        stopTimer();
        setPlayState('STOPPED');
        sound
          .seekTo(0)
          .then(progress, (e: unknown) => reportError(e, 'voice note: rewind'))
          .finally(() => latest.current.funcs?.completed(latest.current.msg.id));
      });
    } else if (state.current === 'PLAYING') {
      silence(false);
      sound.pause();
      stopTimer();
      setTimeText(timeLength(sound.duration));
      setPlayState('STOPPED');
    }
    // "STARTING" and "LOADING": no player yet, nothing to do.
  }, [progress]);

  // The file (downloaded when the device has none) and its player, once per bubble.
  useEffect(() => {
    let alive = true;
    const load = async () => {
      const { msg: message, store: messages } = latest.current;
      try {
        let local = message.attachLocal ?? null;
        if (!local || !(await exists(stripFileUrl(local)))) {
          log('Check exist ' + message.id + ' ' + local);
          setPlayState('LOADING');
          const copy = {
            ...message,
            attachSize: message.meta.attachSize,
            meta: { ...message.meta },
          };
          if (!(await downloadAndStore(copy))) throw new Error('Sound download failed');
          if (copy.attachLocal) {
            local = copy.attachLocal;
            await messages.updateLocalAttach(message.id, local);
          }
        }
        if (!local) throw new Error('Sound download failed');
        const sound = await loadSound(stripFileUrl(local));
        if (!alive) {
          sound.release();
          return;
        }
        player.current = sound;
        setTimeText(timeLength(sound.duration));
        setPlayState('STOPPED');
        if (sound.duration !== message.meta.attachLength) {
          messages
            .updateMeta(message.id, { ...latest.current.msg.meta, attachLength: sound.duration })
            .catch((e: unknown) => reportError(e, 'voice note: storing its length'));
        }
      } catch (e) {
        log('Error loading sound: ', e);
      }
    };
    void load();
    return () => {
      alive = false;
      stopTimer();
      silence(false);
      const sound = player.current;
      player.current = null;
      if (sound) {
        sound.pause();
        sound.release();
      }
    };
  }, []);

  useEffect(() => {
    if (!funcs) return;
    funcs.register(msg.id, toggle);
    return () => funcs.unregister(msg.id);
  }, [funcs, msg.id, toggle]);

  const seek = (fraction: number) => {
    log('Set slider');
    const sound = player.current;
    setPosition(fraction);
    if (sound) {
      sound
        .seekTo(sound.duration * fraction)
        .catch((e: unknown) => reportError(e, 'voice note: seek'));
    }
  };

  const playing = playState === 'PLAYING';
  const own = msg.from === 'me';
  return (
    // Left to right in every language, as a player's controls are.
    <View style={[styles.row, rowStyle('ltr')]} testID={`audio-${msg.id}`}>
      {own ? <UserPic sz={48} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t(playing ? 'pause' : 'play')}
        testID={`audio-play-${msg.id}`}
        onPress={toggle}
        style={styles.play}
      >
        <MaterialCommunityIcons name={playing ? 'pause' : 'play'} size={32} color="#424242" />
      </Pressable>
      <View>
        <MediaSlider
          style={styles.slider}
          value={position}
          onSeek={seek}
          accessibilityLabel={t('audio-position')}
          testID={`audio-slider-${msg.id}`}
        />
        <Text style={styles.time} testID={`audio-time-${msg.id}`}>
          {timeText}
        </Text>
      </View>
      {own ? null : <ContactPic contact={contact} sz={48} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 4, paddingHorizontal: 4 },
  play: { marginHorizontal: 4 },
  slider: { width: 180, height: 32 },
  time: { textAlign: 'right', color: '#555', fontSize: 12, marginRight: 8 },
});
