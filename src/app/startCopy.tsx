// The page's first drawing: the start copy of the chats list (see ui/startCopy), mounted before the
// rest of the program is evaluated, with the main root placed under it once that has loaded. The
// copy covers the root until the real chats list draws its rows, and goes in that same paint.
// Kept small and light: it runs before everything else.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { AppRegistry, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colours } from '../base/colours';
import { ownTextStyle, rowStyle, type Dir } from '../base/direction';
import { LangProvider, useLang, type TextKey, type Translate } from '../base/lang';
import { platformStartsRoot } from '../platform/system';
import { timeLength } from '../media/timeLength';
import { chatRowStyles as rowStyles } from '../screens/widgets/chatRowStyles';
import { niceDate } from '../screens/widgets/niceDate';
import { tabBarStyles as tabStyles } from '../screens/widgets/tabBarStyles';
import { HOME_PANE_WIDTH, isWide } from '../ui/layout';
import {
  onStartCopyDone,
  readStartCopy,
  startCopyDone,
  type StartCopy,
  type StartCopyRow,
} from '../ui/startCopy';
import { TitleBar, TitleStyles } from '../ui/TitleBar';

const START_ROOT_NAME = 'nuvaloStart';
/** A start that has not drawn its chats list by then shows what it has instead of the copy. */
const COPY_LONGEST_MS = 15_000;

/** The home screen's tabs as the copy draws them, the chats tab selected. */
const TABS: readonly { glyph: 'forum' | 'account-multiple' | 'cog'; label: TextKey }[] = [
  { glyph: 'forum', label: 'chats-title' },
  { glyph: 'account-multiple', label: 'contacts' },
  { glyph: 'cog', label: 'settings-title' },
];

function CopyLine({ row, t, dir }: { row: StartCopyRow; t: Translate; dir: Dir }) {
  const { line } = row;
  const parts = [];
  if (row.mark !== null) {
    parts.push(
      <Text
        key="mark"
        style={[rowStyles.mark, row.mark === 2 ? { color: colours.seenInList } : null]}
      >
        {row.mark === 0 ? '/' : '//'}
      </Text>,
    );
  }
  if ('text' in line) {
    parts.push(
      <Text
        key="text"
        numberOfLines={1}
        style={[rowStyles.text, ownTextStyle(line.text, dir, true)]}
      >
        {line.text}
      </Text>,
    );
  } else {
    const glyph = {
      deleted: 'cancel',
      Image: 'image',
      Video: 'video',
      Audio: 'microphone',
    } as const;
    parts.push(
      <MaterialCommunityIcons key="icon" name={glyph[line.kind]} size={16} color="grey" />,
    );
    let label: string | null = null;
    if (line.kind === 'deleted') label = t('message-deleted');
    else if (line.kind === 'Image') label = t('photo');
    else if (line.kind === 'Video') label = t('video');
    else if (line.kind === 'Audio' && line.length !== undefined) label = timeLength(line.length);
    if (label !== null) {
      parts.push(
        <Text key="label" style={line.kind === 'deleted' ? rowStyles.grey : null}>
          {label}
        </Text>,
      );
    }
  }
  return <View style={[rowStyles.line, rowStyle(dir)]}>{parts}</View>;
}

function CopyRow({ row, t, dir }: { row: StartCopyRow; t: Translate; dir: Dir }) {
  return (
    <View style={[rowStyles.row, rowStyle(dir)]} testID="start-copy-row">
      <View style={styles.disc}>
        <Text style={styles.letter}>{Array.from(row.name)[0] ?? ''}</Text>
      </View>
      <View style={rowStyles.centre}>
        <Text style={[rowStyles.name, ownTextStyle(row.name, dir, true)]} numberOfLines={1}>
          {row.name}
        </Text>
        <CopyLine row={row} t={t} dir={dir} />
      </View>
      <View style={rowStyles.right}>
        <Text style={rowStyles.time}>{niceDate(row.sent)}</Text>
        {row.unread > 0 ? (
          <View style={rowStyles.badge}>
            <Text style={rowStyles.badgeText}>{row.unread}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The home screen as the copy draws it: the chats title, the kept rows and the tabs, beside a
 * plain pane on a wide window. Nothing in it answers a tap: a tap before the real screen is
 * there is dropped.
 */
export function StartCopyScreen({ copy }: { copy: StartCopy }) {
  const [t, lang] = useLang();
  const { width } = useWindowDimensions();
  const wide = isWide(width);
  const home = (
    <View style={wide ? styles.side : styles.fill}>
      <View style={styles.fill}>
        <TitleBar>
          <Text style={TitleStyles.text} accessibilityRole="header">
            {t('chats-title')}
          </Text>
        </TitleBar>
        <View style={styles.fill}>
          {copy.rows.map((row, i) => (
            <CopyRow key={i} row={row} t={t} dir={lang.dir} />
          ))}
        </View>
      </View>
      <View style={[tabStyles.bar, rowStyle(lang.dir)]}>
        {TABS.map((tab, i) => {
          const color = i === 0 ? colours.accent : colours.inactive;
          return (
            <View key={tab.label} style={tabStyles.entry}>
              <MaterialCommunityIcons name={tab.glyph} size={24} color={color} />
              <Text style={[tabStyles.caption, { color }]}>{t(tab.label)}</Text>
            </View>
          );
        })}
      </View>
    </View>
  );
  return (
    <View style={[styles.cover, wide ? rowStyle(lang.dir) : null]} testID="start-copy" aria-busy>
      {home}
      {wide ? <View style={styles.empty} /> : null}
    </View>
  );
}

let placeMain: ((root: ComponentType) => void) | null = null;

/** The main root under the copy, the copy over it until the hand-off (or a long wait). */
function StartRoot({ copy }: { copy: StartCopy | null }) {
  const [Main, setMain] = useState<{ root: ComponentType } | null>(null);
  const [covered, setCovered] = useState(copy !== null);
  useLayoutEffect(() => {
    placeMain = (root) => setMain({ root });
    return () => {
      placeMain = null;
    };
  }, []);
  useLayoutEffect(
    () => (covered ? onStartCopyDone(() => setCovered(false)) : undefined),
    [covered],
  );
  useEffect(() => {
    if (!covered) return;
    const timer = setTimeout(startCopyDone, COPY_LONGEST_MS);
    return () => clearTimeout(timer);
  }, [covered]);
  return (
    <View style={styles.fill}>
      {Main ? <Main.root /> : null}
      {covered && copy ? (
        <LangProvider>
          <StartCopyScreen copy={copy} />
        </LangProvider>
      ) : null}
    </View>
  );
}

let mounted = false;

/**
 * In the browser: mounts the page's root with the kept copy drawn (if any). On the phone nothing
 * happens (its native side starts the root by its registered name).
 */
export function showStartCopy(): void {
  if (platformStartsRoot() || typeof document === 'undefined') return;
  const copy = readStartCopy();
  if (!copy) startCopyDone();
  AppRegistry.registerComponent(START_ROOT_NAME, () => StartRoot);
  AppRegistry.runApplication(START_ROOT_NAME, {
    rootTag: document.getElementById('root'),
    initialProps: { copy },
  });
  mounted = true;
}

/** Places `root` under the copy; false when no copy root was mounted (then the caller mounts it). */
export function placeUnderStartCopy(root: ComponentType): boolean {
  if (!mounted) return false;
  if (placeMain) placeMain(root);
  else setTimeout(() => placeUnderStartCopy(root), 0);
  return true;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'white' },
  side: {
    width: HOME_PANE_WIDTH,
    borderStartWidth: StyleSheet.hairlineWidth,
    borderEndWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
  },
  empty: { flex: 1, backgroundColor: '#eceef1' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#6b6b6b',
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: 'white', fontWeight: 'bold', fontSize: 16 },
});
