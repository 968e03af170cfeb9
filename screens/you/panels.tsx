// The inside pages under the roast button, and the press-pool line under the receipt.
// Each is memoised on its inputs, so the screen's one-second redraw passes them by.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { fmtTokens } from '../../backend/format';
import type { CookedEvent, Percentiles, UsageDay } from '../../backend/records';
import type { TonightStats } from '../../backend/types';
import { SectionLine } from '../../press/labels';
import { FIXED, useTheme } from '../../press/theme';
import { Aside, Mono } from '../../press/type';
import { modelColor, modelName } from './format';
import { BigStat, Blotter, EmptyField, FeatureBox, Leader, ShareBar } from './pieces';
import { baselineMeasures, blotterEntries, modelShares, pressPoolText, recordEntries, userShare } from './rules';

/**
 * pressPoolText tests the sample size of each figure separately: too small a pool for tonight's
 * tokens drops the whole line, too small a one for the burn rate drops just that clause.
 */
export const PressPoolLine = memo(function PressPoolLine({ p }: { p?: Percentiles }) {
  const text = pressPoolText(p);
  if (!text) return null;
  return (
    <Mono bold size={9} tracking={1.2} color={FIXED.flame} style={styles.pool}>
      {text}
    </Mono>
  );
});

/**
 * Takes the same hot flag as the Leader above it, so a figure and its verdict turn flame together.
 */
function Verdict({ text, hot }: { text: string; hot: boolean }) {
  const { c } = useTheme();
  return (
    <Mono size={8} tracking={1} color={hot ? FIXED.flame : c.ink} style={styles.verdict}>
      {text}
    </Mono>
  );
}

export interface RecordsBoxProps {
  /**
   * Without it, or without its cook time, FASTEST COOK is left out; the other entries can still
   * appear.
   */
  tonight?: TonightStats;
  usedTokens: number;
  /**
   * Keep today's events in this list: recordEntries sets them aside when it looks for the old
   * record, but counts them in COOKED THIS WEEK.
   */
  events: readonly CookedEvent[];
  daily: readonly UsageDay[];
  /** The clock the box reads, exact: the week is counted to the millisecond. */
  now: number;
}

/**
 * memo compares props by identity, so a rebuilt events or daily array, or a new now, draws the box
 * again. Against a record of 120 minutes, a cook of 110 is a new best, 130 is close (within 15%)
 * and still hot, and 150 is neither.
 */
export const RecordsBox = memo(function RecordsBox({ tonight, usedTokens, events, daily, now }: RecordsBoxProps) {
  const entries = recordEntries(tonight, usedTokens, events, daily, now);
  // Empty on a user's first day even after a cook: with no event or usage day before today (UTC),
  // recordEntries returns before it counts the week.
  if (!entries.length) return null;
  return (
    <FeatureBox label="TONIGHT VS. YOUR RECORD">
      {entries.map((e) => (
        <View key={e.label} style={styles.entry}>
          <Leader label={e.label} value={e.value} hot={e.hot} />
          <Verdict text={e.verdict} hot={e.hot} />
        </View>
      ))}
    </FeatureBox>
  );
});

export interface BaselineBoxProps {
  tonight?: TonightStats;
  usedTokens: number;
  daily: readonly UsageDay[];
  /**
   * Just its UTC day matters: it picks the daily row to keep out of the average, so two instants
   * of one day give the same box.
   */
  now: number;
}

/**
 * Needs five earlier days, and leaves out measures between half and one and a half times the
 * average. With an average of 200,000 tokens, a night of 500,000 reads ×2.5 and is hot; 80,000
 * reads ÷2.5 and is not.
 */
export const BaselineBox = memo(function BaselineBox({ tonight, usedTokens, daily, now }: BaselineBoxProps) {
  // Must stay above the early return: measures can go from empty to filled between draws, and
  // React needs the same hooks in the same order each time.
  const { c } = useTheme();
  const measures = baselineMeasures(tonight, usedTokens, daily, now);
  if (!measures.length) return null;
  return (
    <FeatureBox label="VS. YOUR USUAL">
      {measures.map((m) => (
        <View key={m.label}>
          <Leader label={m.label} value={m.value} hot={m.hot} />
          <Mono size={8} tracking={1} color={c.ink} style={styles.verdict}>
            {m.quip}
          </Mono>
        </View>
      ))}
    </FeatureBox>
  );
});

/**
 * Zero passes; undefined, NaN and the infinities do not. The type guard lets the branches that
 * follow use the number without another check.
 */
const present = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * Unlike the boxes above, this page is drawn even without t: figures fall back to 0 and empty
 * lists to an EmptyField. The cooked flag affects nothing but the blotter.
 */
export const TonightAnatomy = memo(function TonightAnatomy({ t, cooked }: { t?: TonightStats; cooked: boolean }) {
  const { c } = useTheme();
  // Largest first, which the closing aside relies on when it names models[0]. Percentages are
  // rounded one by one, so three equal models show 33% each and do not add up to 100.
  const models = modelShares(t?.models);
  const out = t?.outputTokens;
  // Decides between DISPUTED and UNFILED, and whether the bars get a real share. For 3,000 words
  // against 40,000 tokens, userShare gives 3,000 × 1.33 / 40,000, a bar of about 10%.
  const hasOut = present(out);
  // Pairs of name and count, drawn in the order given and cut to three; nothing here sorts them,
  // so the flame colour goes to whichever comes first.
  const tools = t?.tools ?? [];
  // The cooked line needs the flag, a readable first prompt time and a numeric cook time: 9:00 PM
  // plus 95 minutes is stamped 10:35 PM.
  const blotter = blotterEntries(t, cooked);
  // The length test matters because joining an empty list would leave a blank in the credit line.
  // String() keeps an entry that is not text from throwing on toUpperCase.
  const skills = t?.skills?.length ? t.skills.map((s) => String(s).toUpperCase()).join(' · ') : '0 SKILLS';
  const yolo = t?.yoloPct ?? 0;

  return (
    <View>
      <SectionLine text="TONIGHT’S ANATOMY" />
      <View style={styles.stats}>
        <BigStat n={String(t?.prompts ?? 0)} label="PROMPTS" quip="FILED UNDER DURESS" />
        <BigStat n={String(t?.agentRuns ?? 0)} label="SUBAGENTS" quip="ALL ON PAYROLL" />
        <BigStat n={present(t?.maxContext) ? fmtTokens(t.maxContext) : '0'} label="PEAK CONTEXT" quip="/CLEAR. PLEASE." />
      </View>

      <FeatureBox label="THE ACCOMPLICES">
        {models.length ? (
          <>
            {models.map((m) => (
              <ShareBar
                key={m.id}
                name={modelName(m.id)}
                color={modelColor(m.id)}
                frac={m.frac}
                right={`${fmtTokens(m.tokens)} · ${m.pct}%`}
              />
            ))}
            <Aside size={15}>{`${modelName(models[0].id).toLowerCase()} did the heavy lifting. you’ll do the linkedin post.`}</Aside>
          </>
        ) : (
          <EmptyField label="MODELS" />
        )}
      </FeatureBox>

      <FeatureBox label="THE TRANSCRIPT">
        <ShareBar name="CLAUDE" color={FIXED.flame} frac={hasOut ? 1 : 0} right={`${fmtTokens(out ?? 0)} TOKENS OUT`} />
        <ShareBar
          name="YOU"
          color={c.faint}
          frac={hasOut ? userShare(t?.userWords, out) : 0}
          right={`${t?.userWords ?? 0} WORDS, TOTAL`}
        />
        {hasOut ? <Leader label="AUTHORSHIP" value="DISPUTED" hot /> : <Leader label="AUTHORSHIP" value="UNFILED" />}
      </FeatureBox>

      <FeatureBox label="THE BOX SCORE">
        {tools.length ? (
          <View style={styles.tools}>
            {tools.slice(0, 3).map(([name, count], i) => (
              <View key={i} style={[styles.tool, i > 0 && { borderLeftWidth: 1, borderLeftColor: c.line }]}>
                <Mono size={8} color={c.faint}>{`0${i + 1}`}</Mono>
                <Mono bold size={11.5} color={c.ink}>
                  {String(name).toUpperCase()}
                </Mono>
                <Mono bold size={11.5} color={i === 0 ? FIXED.flame : c.mut}>{`×${count}`}</Mono>
              </View>
            ))}
          </View>
        ) : (
          <EmptyField label="TOOLS" />
        )}
      </FeatureBox>

      <FeatureBox label="THE INCIDENT REPORT">
        <Leader label="ACCEPT-ALL, AS A SETTING" value={`${yolo}% OF THE NIGHT`} hot={yolo >= 75} />
        <Leader label="COMMANDS ENDED IN ERROR" value={String(t?.toolErrors ?? 0)} />
        <Leader label="PROMPTS QUEUED, IMPATIENTLY" value={String(t?.queuedPrompts ?? 0)} />
        <Leader label="SESSIONS RUNNING AT ONCE" value={String(t?.sessionsCount ?? 0)} />
      </FeatureBox>

      <FeatureBox label="TONIGHT’S BLOTTER">
        {blotter.length ? (
          blotter.map((b, i) => (
            <Blotter key={i} time={b.time} last={i === blotter.length - 1}>
              {b.text}
            </Blotter>
          ))
        ) : (
          <EmptyField label="ENTRIES" />
        )}
      </FeatureBox>

      <View style={styles.footer}>
        <Mono size={9.5} tracking={0.5} color={c.mut} style={styles.footLine}>
          {`${t?.cacheReadPct ?? 0}% OF TONIGHT’S INPUT WAS REHEATED LEFTOVERS (CACHE). THE EDITOR RESPECTS THE THRIFT.`}
        </Mono>
        <Mono size={9.5} tracking={0.5} color={c.mut} style={[styles.footLine, styles.footGap]}>
          {`PRODUCED BY: ${skills} — YOU, UNCREDITED.`}
        </Mono>
      </View>
    </View>
  );
});

/**
 * The verdict's negative margin eats into the 5 of padding under each Leader, so the remark sits
 * close to its figure. Each tool has flex 1, so one or two tools still fill the row.
 */
const styles = StyleSheet.create({
  pool: { textAlign: 'center', marginTop: 9 },
  entry: { paddingVertical: 5 },
  verdict: { marginTop: -2 },
  stats: { flexDirection: 'row', gap: 8 },
  tools: { flexDirection: 'row' },
  tool: { flex: 1, alignItems: 'center', gap: 2, paddingVertical: 2 },
  footer: { marginTop: 14 },
  footLine: { lineHeight: 15 },
  footGap: { marginTop: 5 },
});
