// Accessibility on the road: axe over every screen a user reaches, in both palettes and in their
// high-contrast variants. Critical and serious findings fail the step; colour contrast fails only in
// the high-contrast variants and is reported with its figures for the default palettes.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { sql } from './lib/node-client';
import { assert, type Road } from './lib/runner';
import { showsPalette, toggleTheme, type Mode } from './lib/theme';
import { settled } from './lib/wait';
import { signInDemo } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

type Variant = { mode: Mode; more: boolean };
const VARIANTS: Variant[] = [
  { mode: 'press', more: false },
  { mode: 'newsprint', more: false },
  { mode: 'press', more: true },
  { mode: 'newsprint', more: true },
];
const variantName = (v: Variant) => `${v.mode}${v.more ? ' high-contrast' : ''}`;

type Finding = { rule: string; impact: string; nodes: number; sample: string };
type Audit = { screen: string; variant: string; blocking: Finding[]; contrast: { nodes: number; lowest: number; samples: string[] }; moderate: Finding[] };

/** Runs axe on what the page shows now, sorting its findings into what blocks and what is reported. */
async function audit(page: Page, screen: string, v: Variant): Promise<Audit> {
  // Wait for entrances to end: a stamp half-way through its fade reads as low contrast.
  await settled(page.locator('body'), { boxOnly: false }).catch(() => undefined);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const out: Audit = { screen, variant: variantName(v), blocking: [], contrast: { nodes: 0, lowest: Infinity, samples: [] }, moderate: [] };
  for (const rule of violations) {
    const finding: Finding = {
      rule: rule.id,
      impact: rule.impact ?? 'unknown',
      nodes: rule.nodes.length,
      sample: rule.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`).join(' | '),
    };
    if (rule.id === 'color-contrast') {
      out.contrast.nodes += rule.nodes.length;
      for (const n of rule.nodes) {
        const ratio = Number((n.any[0]?.data as { contrastRatio?: number } | undefined)?.contrastRatio);
        if (Number.isFinite(ratio) && ratio > 0) out.contrast.lowest = Math.min(out.contrast.lowest, ratio);
        const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        if (out.contrast.samples.length < 4) out.contrast.samples.push(`${d?.fgColor} on ${d?.bgColor} ${d?.contrastRatio}:1 "${n.html.replace(/<[^>]+>/g, '').slice(0, 30)}"`);
      }
      if (v.more) out.blocking.push(finding);
    } else if (rule.impact === 'critical' || rule.impact === 'serious') out.blocking.push(finding);
    else out.moderate.push(finding);
  }
  return out;
}

const tab = (page: Page, route: string) => page.getByTestId(`tab-${route}`).click();

/** Each screen a user reaches, opened from the one before, with what brings the walk back. */
async function* screens(page: Page): AsyncGenerator<string> {
  await page.getByTestId('you-screen').waitFor();
  yield 'YOU';

  await tab(page, 'PaperTab');
  await page.getByTestId('post-card').first().waitFor({ timeout: 15_000 });
  yield 'PAPER';
  await page.getByTestId('post-card').first().getByTestId('post-letters').click();
  await page.getByTestId('letters-screen').waitFor();
  yield 'Letters';
  await tab(page, 'PaperTab');
  await page.getByTestId('paper-rail').getByRole('button').first().click();
  await page.getByTestId('public-rap-sheet').waitFor();
  yield 'public rap sheet';
  await tab(page, 'PaperTab');
  await page.getByTestId('post-card').first().getByTestId('post-share').click();
  await settled(page.getByTestId('syndicate-panel'), { boxOnly: true });
  yield 'Syndicate sheet';
  await page.keyboard.press('Escape');
  await page.getByTestId('syndicate-sheet').waitFor({ state: 'detached' });

  await tab(page, 'RoastTab');
  await page.getByTestId('roast-screen').waitFor();
  await page.getByTestId('roast-catalog').getByRole('button').first().waitFor({ timeout: 15_000 });
  yield 'ROAST';
  await page.getByTestId('roast-catalog').getByRole('button').first().click();
  await settled(page.getByTestId('roast-viewer-sheet'), { boxOnly: true });
  yield 'roast viewer';
  await page.keyboard.press('Escape');
  await page.getByTestId('roast-viewer').waitFor({ state: 'detached' });

  await tab(page, 'RapTab');
  await page.getByTestId('rap-sheet').waitFor();
  yield 'RAP';
  await page.getByRole('button', { name: /SUBSCRIBERS$/ }).click();
  await settled(page.getByTestId('press-corps-sheet'), { boxOnly: true });
  yield 'press corps sheet';
  await page.keyboard.press('Escape');
  await page.getByTestId('press-corps-sheet').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /^my devices/ }).click();
  await settled(page.getByTestId('devices-sheet'), { boxOnly: true });
  yield 'devices sheet';
  await page.getByTestId('devices-link-another').click();
  await page.getByTestId('link-companion').waitFor();
  yield 'link companion';
  await page.keyboard.press('Escape');
  await page.getByTestId('link-companion').waitFor({ state: 'detached' });
  // Back from the link screen the sheet opens again with the list read anew.
  await settled(page.getByTestId('devices-sheet'), { boxOnly: true });
  await page.keyboard.press('Escape');
  await page.getByTestId('devices-sheet').waitFor({ state: 'detached' });
  for (const [row, id, sub] of [
    ['the archive', 'archive', ['CLIPPINGS', 'MY PRINTS', 'THE RECORD']],
    ['the sunday edition', 'edition-block', ['PROMPTS']],
    ['edit byline', 'claim-byline', []],
  ] as const) {
    await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
    await page.getByTestId(id).waitFor({ timeout: 10_000 });
    yield row;
    for (const s of sub) {
      await page.getByRole('tab', { name: new RegExp(s) }).click();
      yield `${row} · ${s}`;
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('rap-sheet').waitFor();
  }
}

async function fresh(ctx: Ctx, v: Variant): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, contrast: v.more ? 'more' : 'no-preference' });
  const page = await context.newPage();
  await page.goto(ctx.appUrl);
  return { context, page };
}

async function toMode(page: Page, mode: Mode) {
  await showsPalette(page, 'press', 'the first palette', 20_000);
  if (mode !== 'press') assert((await toggleTheme(page)) === mode, `the palette did not turn to ${mode}`);
}

function line(a: Audit): string {
  const c = a.contrast.nodes ? ` · contrast ${a.contrast.nodes} nodes, lowest ${a.contrast.lowest.toFixed(2)}:1` : '';
  const m = a.moderate.length ? ` · moderate: ${a.moderate.map((f) => `${f.rule} ×${f.nodes}`).join(', ')}` : '';
  return `${a.screen} [${a.variant}]${c}${m}`;
}

export async function walkA11y(ctx: Ctx): Promise<void> {
  const { road } = ctx;
  const audits: Audit[] = [];
  for (const v of VARIANTS) {
    await road.step(`a11y: axe finds no critical or serious fault on any screen, ${variantName(v)}`, async () => {
      const { context, page } = await fresh(ctx, v);
      try {
        await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
        await toMode(page, v.mode);
        const mine: Audit[] = [];
        const note = (a: Audit) => {
          mine.push(a);
          audits.push(a);
        };
        note(await audit(page, 'Entrance', v));
        await signInDemo(ctx, page);
        await showsPalette(page, v.mode);
        for await (const screen of screens(page)) note(await audit(page, screen, v));
        const bad = mine.filter((a) => a.blocking.length);
        assert(
          !bad.length,
          bad
            .map((a) => `${a.screen}: ${a.blocking.map((f) => `${f.rule} (${f.impact}) ×${f.nodes}: ${f.sample}`).join('; ')}`)
            .join('\n'),
        );
      } finally {
        await context.close();
      }
    }, { timeoutMs: 240_000 });
  }
  await road.step('a11y: the lock screen, both palettes', async () => {
    // Locks the demo user for the length of this step, through the same row the backend moves.
    const uid = (await sql<{ id: string }>(ctx.settings, 'select id from auth.users where email = $1', [ctx.settings.demo.email]))[0]?.id;
    assert(uid, 'no demo user');
    const before = (await sql<{ at: string | null }>(ctx.settings, 'select access_expires_at::text as at from public.limit_states where user_id = $1', [uid]))[0]?.at ?? null;
    const v: Variant = { mode: 'press', more: false };
    const { context, page } = await fresh(ctx, v);
    try {
      await signInDemo(ctx, page);
      await sql(ctx.settings, `update public.limit_states set access_expires_at = now() - interval '1 minute' where user_id = $1`, [uid]);
      // A fresh start reads the lapsed window at once (the live notice is the road's own case).
      await page.reload();
      await page.getByTestId('lock-screen').waitFor({ timeout: 30_000 });
      const found = [await audit(page, 'lock screen', v)];
      await toggleTheme(page);
      found.push(await audit(page, 'lock screen', { mode: 'newsprint', more: false }));
      audits.push(...found);
      const bad = found.filter((a) => a.blocking.length);
      assert(!bad.length, bad.map((a) => `${a.variant}: ${a.blocking.map((f) => `${f.rule} ×${f.nodes}: ${f.sample}`).join('; ')}`).join('\n'));
    } finally {
      await sql(ctx.settings, 'update public.limit_states set access_expires_at = $2 where user_id = $1', [uid, before]);
      await context.close();
    }
  }, { timeoutMs: 120_000 });
  console.log(`a11y: ${audits.length} audits\n  ${audits.map(line).join('\n  ')}`);
  const plain = audits.filter((a) => !a.variant.includes('high'));
  const low = plain.filter((a) => a.contrast.nodes).map((a) => a.contrast.samples.join('; '));
  if (low.length) console.log(`a11y: default-palette contrast samples:\n  ${[...new Set(low)].slice(0, 20).join('\n  ')}`);
}
