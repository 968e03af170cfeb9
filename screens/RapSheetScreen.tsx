// The RAP tab's first screen: the user's own file, the press corps, the engineer card and the
// fine print (theme, archive, Sunday edition, byline, devices, sign-out, the burn joke).
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MeState } from '../backend/me';
import { fetchFollowers, fetchFollowing } from '../backend/follows';
import { fmtTokens } from '../backend/format';
import { NO_HANDLE, type CookedEvent, type Device, type HandleRecord, type UsageDay } from '../backend/records';
import { signOutHere } from '../backend/session';
import { fetchMyCookedEvents, fetchMyDevices, fetchMyUsageDaily, unlinkDevice } from '../backend/usage';
import { cookedStreak, offenses } from '../backend/verdicts';
import { showAlert } from '../press/alert';
import { useGuarded } from '../press/hooks/useGuarded';
import { OffenseTag, Pill, SectionLine } from '../press/labels';
import { Mugshot } from '../press/Mugshot';
import { FIXED, FONT, useTheme } from '../press/theme';
import { TicketStub } from '../press/TicketStub';
import { Aside, Headline, Mono } from '../press/type';
import type { RapNav } from './routes';
import { DevicesSheet } from './rap/DevicesSheet';
import { EngineerCard } from './rap/EngineerCard';
import { PressCorpsSheet, type CorpsList } from './rap/PressCorpsSheet';
import { cowardiceCount, cowardiceLine, deviceLabel, peakHourText, plateOf, showsStreak, streakTicket } from './rap/rules';
import { AlertsRow } from './rap/AlertsRow';
import { RowSwitch } from './rap/RowSwitch';
import { SettingRow } from './rap/SettingRow';
import { wholeLine } from '../press/oneLine';

const STAMP_INK = '#241C00';

export const FOOTER = 'SEARD · THE APP YOU CAN ONLY OPEN WHEN YOU’RE COOKED';

/** Asks before unlinking; the list is read again once the unlink has answered. */
export function confirmUnlink(device: Device, unlinked: () => void) {
  showAlert('unlink this reporter?', `${deviceLabel(device.label)} will stop reporting your usage.`, [
    { text: 'keep it', style: 'cancel' },
    {
      text: 'UNLINK',
      style: 'destructive',
      onPress: () => {
        void unlinkDevice(device.id).then((refused) => {
          if (refused) showAlert('not this one', refused);
          unlinked();
        }, unlinked);
      },
    },
  ]);
}

/** The burn dialogue: two alerts, and nothing is deleted or sent. */
export function confirmBurn() {
  showAlert('burn your file?', 'everything, forever. the editor will pretend to be sad.', [
    { text: 'keep my shame', style: 'cancel' },
    {
      text: 'BURN IT',
      style: 'destructive',
      onPress: () =>
        showAlert('not yet', 'account deletion ships before launch (play store rules). until then your file survives.'),
    },
  ]);
}

export function RapSheetScreen({ me }: { me: MeState }) {
  const theme = useTheme();
  const { c } = theme;
  const navigation = useNavigation<RapNav>();
  const uid = me.uid;

  const [cooked, setCooked] = useState<CookedEvent[]>([]);
  const [days, setDays] = useState<UsageDay[]>([]);
  const [followers, setFollowers] = useState<HandleRecord[]>([]);
  const [following, setFollowing] = useState<HandleRecord[]>([]);
  const [openList, setOpenList] = useState<CorpsList | null>(null);
  const [devices, setDevices] = useState<Device[]>([]);
  const [devicesOpen, setDevicesOpen] = useState(false);

  // Answers for an earlier user, or after the screen has gone, are dropped.
  const guard = useGuarded(uid);

  const loadDevices = useCallback(() => {
    if (!uid) return;
    void fetchMyDevices(uid).then(guard.wrap(setDevices), () => undefined);
  }, [uid, guard]);

  useEffect(() => {
    if (!uid) return;
    const ignore = () => undefined;
    void fetchMyCookedEvents(uid).then(guard.wrap(setCooked), ignore);
    void fetchMyUsageDaily(uid).then(guard.wrap(setDays), ignore);
    void fetchFollowers(uid).then(guard.wrap(setFollowers), ignore);
    void fetchFollowing(uid).then(guard.wrap(setFollowing), ignore);
    loadDevices();
  }, [uid, guard, loadDevices]);

  // Back from linking a further reporter: the list is read again and the sheet shows it.
  const linking = useRef<'closing' | 'open' | null>(null);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (linking.current !== 'open') return;
        linking.current = null;
        loadDevices();
        setDevicesOpen(true);
      }),
    [navigation, loadDevices],
  );
  const openLink = useCallback(() => {
    linking.current = 'open';
    navigation.navigate('LinkCompanion');
  }, [navigation]);
  // The link screen opens once the sheet has gone: a sheet still sliding away would keep the
  // keyboard focus (web) or the presentation (iOS). Android reports no dismissal, so it goes at once.
  const linkAnother = useCallback(() => {
    linking.current = 'closing';
    setDevicesOpen(false);
    if (Platform.OS === 'android') openLink();
  }, [openLink]);
  const sheetGone = useCallback(() => {
    if (linking.current === 'closing') openLink();
  }, [openLink]);

  const handle = me.profile?.handle ?? NO_HANDLE;
  const wrapped = me.profile?.wrapped ?? {};
  const pct = me.limit?.pctUsed ?? 0;
  const tags = offenses(wrapped, pct);
  const streak = cookedStreak(cooked);
  const cowardice = cowardiceCount(days);
  const lifetime = fmtTokens(wrapped.totalTokens ?? 0).toUpperCase();
  const prompts = fmtTokens(wrapped.prompts ?? 0);
  const ticket = streakTicket(streak);

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="rap-sheet">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Text role="heading" aria-level={1} style={[styles.title, { color: c.ink }]}>
            the rap sheet
          </Text>
          <Pill text="YOUR FILE" bg={FIXED.stamp} fg={STAMP_INK} />
        </View>

        <View style={styles.identity}>
          <Mugshot handle={handle} pct={pct} size={78} plate={plateOf(handle)} />
          <View style={styles.who}>
            <Headline size={24} {...wholeLine()}>{`@${handle}`}</Headline>
            <Aside style={styles.aside}>{`repeat offender · ${wrapped.tenureDays ?? 0} days at large`}</Aside>
            <Mono size={9} tracking={1} color={c.mut}>{`${lifetime} LIFETIME · ${prompts} PROMPTS`}</Mono>
          </View>
        </View>

        <SectionLine text="PRIOR OFFENSES" />
        {tags.length ? (
          <View style={styles.tags} testID="rap-offenses">
            {tags.map((o, i) => (
              <OffenseTag key={o.label} label={o.label} color={o.color} i={i} />
            ))}
          </View>
        ) : (
          <Mono size={9} color={c.faint}>CLEAN RECORD. THE EDITOR DOUBTS IT.</Mono>
        )}

        {showsStreak(streak, cowardice) ? (
          <View testID="rap-streak">
            <SectionLine text="THE STREAK" />
            <TicketStub label={ticket.label} value={ticket.value} stub={ticket.stub} />
            {cowardice > 0 ? (
              <Mono size={8.5} tracking={1} color={FIXED.morgue} style={styles.cowardice}>
                {cowardiceLine(cowardice)}
              </Mono>
            ) : null}
          </View>
        ) : null}

        <SectionLine text="THE PRESS CORPS" />
        <View style={styles.tiles}>
          <CorpsTile count={followers.length} label="SUBSCRIBERS" onPress={() => setOpenList('followers')} />
          <CorpsTile count={following.length} label="SUBSCRIBED TO" onPress={() => setOpenList('following')} />
        </View>

        <SectionLine text="THE ENGINEER CARD" />
        <EngineerCard handle={handle} lifetime={lifetime} prompts={prompts} peak={peakHourText(wrapped.peakHour)} />

        <SectionLine text="THE FINE PRINT" />
        <SettingRow
          first
          title="dark mode"
          sub="PRESS ROOM ↔ NEWSPRINT"
          labelFor={theme.toggle}
          right={
            <RowSwitch value={theme.isDark} onValueChange={() => theme.toggle()} label="dark mode" testID="theme-switch" />
          }
        />
        <SettingRow
          title="high contrast"
          sub={theme.systemContrast ? 'ON WHILE YOUR SYSTEM ASKS FOR IT' : 'EVERY WORD IN FULL INK'}
          labelFor={theme.systemContrast ? undefined : () => theme.chooseContrast(!theme.contrastChosen)}
          testID="contrast-row"
          right={
            <RowSwitch
              value={theme.highContrast}
              onValueChange={(on) => theme.chooseContrast(on)}
              disabled={theme.systemContrast}
              label="high contrast"
              testID="contrast-switch"
            />
          }
        />
        <AlertsRow />
        <SettingRow title="the archive" sub="CLIPPINGS · MY PRINTS · THE RECORD" onPress={() => navigation.navigate('Archive')} />
        <SettingRow
          title="the sunday edition"
          sub="YOUR RECORD, REVIEWED HARSHLY"
          onPress={() => navigation.navigate('SundayEdition')}
        />
        <SettingRow title="edit byline" sub="CHANGE YOUR @HANDLE" onPress={() => navigation.navigate('ClaimByline')} />
        <SettingRow title="my devices" sub={`FIELD REPORTERS · ${devices.length}`} onPress={() => setDevicesOpen(true)} />
        <SettingRow title="sign out" sub="FLEE THE SCENE" onPress={() => void signOutHere()} />
        <SettingRow danger title="burn my file" sub="DELETE ACCOUNT — EVERYTHING, FOREVER" onPress={confirmBurn} />

        <Text style={[styles.footer, { color: c.faint }]}>{FOOTER}</Text>
      </ScrollView>

      <PressCorpsSheet
        list={openList}
        followers={followers}
        following={following}
        onClose={() => setOpenList(null)}
        onOpenUser={(user) => navigation.navigate('PublicRapSheet', { user })}
      />
      <DevicesSheet
        visible={devicesOpen}
        devices={devices}
        onClose={() => setDevicesOpen(false)}
        onUnlink={(d) => confirmUnlink(d, loadDevices)}
        onLinkAnother={linkAnother}
        onDismiss={sheetGone}
      />
    </View>
  );
}

function CorpsTile({ count, label, onPress }: { count: number; label: string; onPress: () => void }) {
  const { c } = useTheme();
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.tile, { backgroundColor: c.card2, borderColor: c.line, opacity: pressed ? 0.6 : 1 }]}
    >
      <Text style={[styles.count, { color: c.ink }]}>{String(count)}</Text>
      <Text style={[styles.tileLabel, { color: c.mut }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 14 },
  title: { fontFamily: FONT.anton, fontSize: 21 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  who: { flex: 1 },
  aside: { marginVertical: 2 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  cowardice: { textAlign: 'center', marginTop: 10, lineHeight: 13 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  count: { fontFamily: FONT.anton, fontSize: 28 },
  tileLabel: { fontFamily: FONT.monoBold, fontSize: 8, letterSpacing: 1.6, marginTop: 2 },
  footer: { fontFamily: FONT.mono, fontSize: 8, letterSpacing: 1, textAlign: 'center', marginTop: 26 },
});
