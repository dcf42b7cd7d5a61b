/**
 * The three sound effects: loaded once at program load, played by name, and silenced while a
 * voice note plays. A sound that failed to load is skipped, and `done` is still called.
 */
import { log } from '../base/log';
import { loadSound, setPlaybackAudioMode, type SoundPlayer } from '../platform/soundPlayer';

export type SoundName = 'message' | 'record-start' | 'record-end';

const resources: Record<SoundName, { file: string; source: number }> = {
  message: { file: 'message.mp3', source: require('../../assets/message.mp3') },
  'record-start': { file: 'record_start.mp3', source: require('../../assets/record_start.mp3') },
  'record-end': { file: 'record_end.mp3', source: require('../../assets/record_end.mp3') },
};

const players = new Map<SoundName, SoundPlayer>();
/** The `done` of the playback still running per sound, called when a replay cuts it short. */
const pendingDone = new Map<SoundName, () => void>();
let paused = false;
let loading: Promise<void> | null = null;

function isSoundName(name: string): name is SoundName {
  return Object.prototype.hasOwnProperty.call(resources, name);
}

/** Starts loading the three sounds (once); completes when each has loaded or failed. */
export function loadSounds(): Promise<void> {
  if (!loading) {
    loading = Promise.all(
      (Object.keys(resources) as SoundName[]).map(async (name) => {
        const { file, source } = resources[name];
        try {
          players.set(name, await loadSound(source));
          log('Loaded sound', file);
        } catch {
          log(`Error loading sound ${file}`);
        }
      }),
    ).then(() => undefined);
  }
  return loading;
}

/**
 * Plays a sound and calls `done` once it has finished; when nothing is played (paused, an unknown
 * name, a sound not loaded) `done` is called at once.
 */
export function playSound(name: string, done?: () => void): void {
  log('PLAY', name);
  const player = isSoundName(name) ? players.get(name) : undefined;
  if (paused || !player || !isSoundName(name)) {
    done?.();
    return;
  }
  const cut = pendingDone.get(name);
  pendingDone.delete(name);
  cut?.();
  let called = false;
  const finished = () => {
    if (called) return;
    called = true;
    if (pendingDone.get(name) === finished) pendingDone.delete(name);
    done?.();
  };
  pendingDone.set(name, finished);
  setPlaybackAudioMode()
    .catch(() => undefined)
    .then(() => player.seekTo(0))
    .then(
      () => player.play(finished),
      () => finished(),
    );
}

export function setSoundsPaused(value: boolean): void {
  log('Sounds paused: ' + value);
  paused = value;
}
