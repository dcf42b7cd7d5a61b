import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { colours } from '../base/colours';
import { useUserCtx } from '../account/UserProvider';
import { ownTextStyle, rowStyle, type Dir } from '../base/direction';
import { useLang, type Translate } from '../base/lang';
import { useNavCtx } from '../ui/navContext';
import { useContactsCtx } from '../contacts/ContactsProvider';
import { timeLength } from '../media/timeLength';
import type { ContactInfo } from '../net/operations';
import { useMessageStoreRecent, useMessageStoreRestore } from '../store/MessageStoreProvider';
import type { ReceiptLevel, RecentChat, RestoreState } from '../store/types';
import { TitleBar, TitleStyles } from '../ui/TitleBar';
import { ContactPic } from './widgets/ContactPic';
import { niceDate } from './widgets/niceDate';

/**
 * A recent chat together with the contact it was matched to. Chats without a contact never become
 * a row, so the drawing code need not handle a missing one.
 */
interface ChatRow {
  recent: RecentChat;
  contact: ContactInfo;
}

/**
 * Takes no space once the restore is done. Only the RESTORING state carries a progress, a fraction
 * from 0 to 1; in any other state that shows the banner the bar just moves, and the 0 is a filler.
 */
function RestoreBanner({ restore, t }: { restore: RestoreState; t: Translate }) {
  if (restore.state === 'DONE') return null;
  const restoring = restore.state === 'RESTORING';
  return (
    <View style={styles.banner} testID="restore-banner">
      <Text style={styles.bannerText}>{t('restore-msg')}</Text>
      <ProgressBar
        testID="restore-progress"
        indeterminate={!restoring}
        progress={restoring ? restore.progress : 0}
        style={styles.progress}
      />
    </View>
  );
}

/** The receipt mark of the user's own last message: "/" sent, "//" received, blue "//" read. */
function ReceiptMark({ state }: { state: ReceiptLevel }) {
  // Levels 1 and 2 draw the same "//"; only the colour sets them apart. The level is also in the
  // test id.
  return (
    <Text
      style={[styles.mark, state === 2 ? { color: colours.seenInList } : null]}
      testID={`mark-${state}`}
    >
      {state === 0 ? '/' : '//'}
    </Text>
  );
}

function MessageLine({ recent, t, dir }: { recent: RecentChat; t: Translate; dir: Dir }) {
  const { message, msgState } = recent;
  const deleted = message.meta.deleted === true;
  const parts = [];
  if (message.from === 'me' && !deleted) parts.push(<ReceiptMark key="mark" state={msgState} />);
  if (deleted) {
    parts.push(
      <MaterialCommunityIcons key="del-icon" name="cancel" size={16} color="grey" />,
      <Text key="del" style={styles.grey}>
        {t('message-deleted')}
      </Text>,
    );
  }
  if (!message.content) {
    if (message.attachType === 'Image') {
      parts.push(
        <MaterialCommunityIcons key="icon" name="image" size={16} color="grey" />,
        <Text key="label">{t('photo')}</Text>,
      );
    } else if (message.attachType === 'Video') {
      parts.push(
        <MaterialCommunityIcons key="icon" name="video" size={16} color="grey" />,
        <Text key="label">{t('video')}</Text>,
      );
    } else if (message.attachType === 'Audio') {
      const length = message.meta.attachLength;
      parts.push(<MaterialCommunityIcons key="icon" name="microphone" size={16} color="grey" />);
      if (length !== undefined) parts.push(<Text key="label">{timeLength(length)}</Text>);
    }
  } else {
    parts.push(
      <Text
        key="text"
        numberOfLines={1}
        style={[styles.text, ownTextStyle(message.content, dir, true)]}
      >
        {message.content}
      </Text>,
    );
  }
  return <View style={[styles.line, rowStyle(dir)]}>{parts}</View>;
}

function ChatsRow({ row, t, dir }: { row: ChatRow; t: Translate; dir: Dir }) {
  const nav = useNavCtx();
  const { recent, contact } = row;
  // Beside the open chat (a wide window), its row is marked.
  const open = nav.state.screen === 'chat' && nav.state.contact.id === contact.id;
  return (
    <Pressable
      onPress={() => nav.goTo({ screen: 'chat', contact })}
      style={[styles.row, rowStyle(dir), open ? styles.open : null]}
      aria-selected={open}
      testID={`chat-row-${recent.chat}`}
    >
      <ContactPic contact={contact} sz={40} />
      <View style={styles.centre}>
        <Text style={[styles.name, ownTextStyle(contact.name, dir, true)]} numberOfLines={1}>
          {contact.name}
        </Text>
        <MessageLine recent={recent} t={t} dir={dir} />
      </View>
      <View style={styles.right}>
        <Text style={styles.time}>{niceDate(recent.message.sent)}</Text>
        {recent.unread > 0 ? (
          <View style={styles.badge} testID={`unread-${recent.chat}`}>
            <Text style={styles.badgeText}>{recent.unread}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The chats read at first: a few screenfuls. The list reads twice as many each time its end comes
 * near, so that an account of thousands of chats draws its first rows as soon as one of ten.
 */
export const CHATS_FIRST_READ = 40;

/**
 * The recent chats with the user's contacts, newest first, under the history restore's banner.
 * `firstRead` chats are read at first (see `CHATS_FIRST_READ`).
 */
export function ChatsScreen({ firstRead = CHATS_FIRST_READ }: { firstRead?: number }) {
  const { userState } = useUserCtx();
  if (userState.state !== 'normal') throw new Error('Unexpected user state');
  const [t, lang] = useLang();
  const { contacts } = useContactsCtx();
  const [limit, setLimit] = useState(firstRead);
  const recent = useMessageStoreRecent(limit);
  const restore = useMessageStoreRestore();

  // Chats with people outside the contacts are not listed.
  const rows = useMemo(() => {
    const byId = new Map(contacts.map((c) => [c.id, c]));
    const list: ChatRow[] = [];
    for (const r of recent) {
      const contact = byId.get(r.chat);
      if (contact) list.push({ recent: r, contact });
    }
    return list;
  }, [contacts, recent]);

  // A read that filled its limit may have more behind it; one that did not holds every chat.
  // Growing only from such a read also keeps a larger read under way from being asked again.
  const filled = recent.length;
  const readMore = useCallback(() => setLimit((l) => (filled >= l ? l * 2 : l)), [filled]);
  // Chats with people outside the contacts may take up the first read: then more is read until
  // the first rows are there (not while the contacts are still unknown, which would read all).
  const short = contacts.length > 0 && rows.length < firstRead && filled >= limit;
  useEffect(() => {
    if (short) readMore();
  }, [short, readMore]);

  return (
    <View style={styles.fill} testID="chats-screen">
      <TitleBar>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t('chats-title')}
        </Text>
      </TitleBar>
      <RestoreBanner restore={restore} t={t} />
      <FlatList
        testID="chats-list"
        style={styles.fill}
        data={rows}
        keyExtractor={(row) => row.recent.chat}
        renderItem={({ item }) => <ChatsRow row={item} t={t} dir={lang.dir} />}
        onEndReached={readMore}
        onEndReachedThreshold={2}
        contentContainerStyle={rows.length === 0 ? styles.emptyList : undefined}
        ListEmptyComponent={
          <Text style={styles.empty} testID="no-chats">
            {t('no-chats')}
          </Text>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  emptyList: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  empty: { color: 'grey', textAlign: 'center', fontSize: 16 },
  banner: { paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  bannerText: { fontWeight: 'bold', textAlign: 'center' },
  progress: { height: 4 },
  row: {
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  // A light tint of the accent.
  open: { backgroundColor: '#e8e8f8' },
  centre: { flex: 1, minWidth: 0 },
  name: { fontWeight: 'bold', fontSize: 16 },
  line: { alignItems: 'center', gap: 4, marginTop: 2 },
  text: { flexShrink: 1, color: '#444' },
  grey: { color: 'grey' },
  mark: { fontWeight: 'bold', color: '#444' },
  right: { alignItems: 'center', gap: 4 },
  time: { fontSize: 12, color: '#666' },
  badge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colours.unreadBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: 'white', fontWeight: 'bold', fontSize: 12 },
});
