/** The sound effects over a stand-in player that records what it is asked to do. */
const mockAudio = {
  loads: 0,
  failLoad: new Set<number>(),
  events: [] as string[],
  endings: [] as (() => void)[],
  log: [] as string[],
};

jest.mock('../platform/soundPlayer', () => ({
  loadSound: async () => {
    // Numbers the sounds in load order: message is 1, record-start 2 and record-end 3. The event
    // strings carry these numbers.
    const n = ++mockAudio.loads;
    if (mockAudio.failLoad.has(n)) throw new Error('bad file');
    return {
      duration: 0.2,
      currentTime: 0,
      playing: false,
      play: (onEnd?: () => void) => {
        mockAudio.events.push(`play ${n}`);
        // Playback ends only when the test calls the stored callback, so the time before the end
        // can be examined too.
        if (onEnd) mockAudio.endings.push(onEnd);
      },
      pause: () => undefined,
      seekTo: async (s: number) => {
        mockAudio.events.push(`seek ${n} ${s}`);
      },
      release: () => undefined,
    };
  },
  setPlaybackAudioMode: async () => {
    mockAudio.events.push('playback mode');
  },
}));

jest.mock('../base/log', () => ({
  log: (...parts: unknown[]) => mockAudio.log.push(parts.map(String).join(' ')),
  warn: () => undefined,
}));

let sounds: typeof import('./sounds');
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  // Loaded players, the paused flag and pending `done` callbacks are module state; a fresh copy
  // keeps one test's pause from silencing the next.
  jest.resetModules();
  // Changes the object the fakes already refer to instead of replacing it. The 3 makes the third
  // load, record-end, fail in every test, so this must come before `loadSounds`.
  Object.assign(mockAudio, { loads: 0, failLoad: new Set([3]), events: [], endings: [], log: [] });
  sounds = require('./sounds');
  await sounds.loadSounds();
});

test('the three sounds load from their files; one that fails is named', () => {
  expect(mockAudio.log).toEqual([
    'Loaded sound message.mp3',
    'Loaded sound record_start.mp3',
    'Error loading sound record_end.mp3',
  ]);
});

test('a sound plays from the start in playback mode and calls done when it has ended', async () => {
  const done = jest.fn();
  sounds.playSound('message', done);
  // `play` sits at the end of a promise chain behind the audio mode and the seek, so no event list
  // is complete until the callbacks have run.
  await settle();
  expect(mockAudio.events).toEqual(['playback mode', 'seek 1 0', 'play 1']);
  expect(done).not.toHaveBeenCalled();
  mockAudio.endings[0]();
  expect(done).toHaveBeenCalledTimes(1);
  expect(mockAudio.log).toContain('PLAY message');
});

test.each([
  ['paused sounds', 'record-start', true],
  ['a name not in the table', 'ring', false],
  ['a sound that failed to load', 'record-end', false],
])('%s: nothing plays and done is called at once', async (_case, name, paused) => {
  if (paused) sounds.setSoundsPaused(true);
  const done = jest.fn();
  sounds.playSound(name, done);
  // Checked before `settle`, which proves that `done` runs inside the `playSound` call itself.
  expect(done).toHaveBeenCalledTimes(1);
  await settle();
  expect(mockAudio.events).toEqual([]);
});

test('pausing is logged and undone', async () => {
  sounds.setSoundsPaused(true);
  sounds.setSoundsPaused(false);
  // Only the last two lines count, since the log already holds those from loading.
  expect(mockAudio.log.slice(-2)).toEqual(['Sounds paused: true', 'Sounds paused: false']);
  sounds.playSound('record-start');
  await settle();
  expect(mockAudio.events).toContain('play 2');
});

test('a sound started again before its end still calls the first done', async () => {
  const first = jest.fn();
  const second = jest.fn();
  sounds.playSound('message', first);
  await settle();
  sounds.playSound('message', second);
  // The replay calls the first `done` synchronously, before its own playback has begun.
  expect(first).toHaveBeenCalledTimes(1);
  await settle();
  // The cut playback still reports its end later; its `called` flag swallows that, so `first`
  // stays at one call.
  mockAudio.endings[0]();
  mockAudio.endings[1]();
  expect(first).toHaveBeenCalledTimes(1);
  expect(second).toHaveBeenCalledTimes(1);
});

test('before the sounds have loaded, done is called at once', () => {
  jest.resetModules();
  // This copy never had `loadSounds` called, so its player table is empty and even a known name
  // finds nothing to play.
  const fresh: typeof import('./sounds') = require('./sounds');
  const done = jest.fn();
  fresh.playSound('message', done);
  expect(done).toHaveBeenCalledTimes(1);
});
