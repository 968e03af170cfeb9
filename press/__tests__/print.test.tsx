import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text, type View } from 'react-native';

import { Barcode, BARCODE_BARS } from '../Barcode';
import { FrontPage, Masthead } from '../FrontPage';
import { Receipt, ReceiptRow, ReceiptTotal } from '../receipt';
import { ShareCard } from '../ShareCard';
import { TicketStub } from '../TicketStub';
import { ACCENTS, FIXED, FONT, PALETTES, type Mode } from '../theme';
import { drawnWith, InMode, shownTexts as texts, styleOf } from './testkit';

describe('Receipt', () => {
  it('makes the right text a control only when it has an action', () => {
    const onRightPress = jest.fn();
    const view = render(<Receipt title="THE DAMAGE" right="DETAILS →" onRightPress={onRightPress} />);
    const control = screen.getByRole('button');
    // Reaches 8 units beyond the text on every side without moving it.
    expect(styleOf(control)).toMatchObject({ padding: 8, margin: -8, opacity: 1 });
    fireEvent.press(screen.getByText('DETAILS →'));
    expect(onRightPress).toHaveBeenCalledTimes(1);

    view.rerender(<Receipt title="THE DAMAGE" right="DETAILS →" />);
    expect(screen.getByText('DETAILS →')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([[''], [undefined]])('shows no right text for %p, even with an action', (right) => {
    render(<Receipt title="THE DAMAGE" right={right} onRightPress={() => {}} />);
    expect(texts()).toEqual(['THE DAMAGE']);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('sets its header on paper in both editions', () => {
    for (const mode of ['press', 'newsprint'] as const) {
      const view = render(
        <InMode mode={mode}>
          <Receipt title="TAB" style={{ marginTop: 3 }} />
        </InMode>,
      );
      expect(styleOf(screen.getByText('TAB'))).toMatchObject({ fontFamily: FONT.monoBold, fontSize: 9.5, color: FIXED.paperInk, letterSpacing: 1.8 });
      view.unmount();
    }
  });
});

describe('receipt rows and totals', () => {
  it.each([
    [{}, FIXED.paperInk, 1],
    // Hot figures print in the flame that reads on the light receipt paper.
    [{ hot: true }, ACCENTS.newsprint.standard.flame, 1],
    [{ last: true }, FIXED.paperInk, 0],
  ])('ReceiptRow %j: value in %s with %p dotted rules', (flags, colour, rules) => {
    render(<ReceiptRow label="TOKENS" value="1.2M" {...flags} />);
    expect(styleOf(screen.getByText('1.2M'))).toMatchObject({ color: colour, fontFamily: FONT.monoBold, fontSize: 11 });
    expect(styleOf(screen.getByText('TOKENS'))).toMatchObject({ fontFamily: FONT.mono, fontSize: 11 });
    const dotted = drawnWith((s) => s.borderStyle === 'dotted');
    expect(dotted).toHaveLength(rules);
  });

  it.each([
    [undefined, ACCENTS.newsprint.standard.flame],
    [true, ACCENTS.newsprint.standard.flame],
    [false, FIXED.paperInk],
  ])('ReceiptTotal with hot %p shows its value in %s', (hot, colour) => {
    render(<ReceiptTotal label="TOTAL" value="$41" hot={hot} />);
    expect(styleOf(screen.getByText('$41'))).toMatchObject({ color: colour, fontFamily: FONT.monoBold, fontSize: 12 });
    expect(styleOf(screen.getByText('TOTAL'))).toMatchObject({ color: FIXED.paperInk, fontFamily: FONT.monoBold, fontSize: 12 });
  });
});

describe('Masthead', () => {
  it.each([
    ['', ['THE SEARD PRESS']],
    [undefined, ['THE SEARD PRESS']],
    ['EXCLUSIVE', ['THE SEARD PRESS', 'EXCLUSIVE']],
  ])('with right %p shows %j', (right, shown) => {
    render(<Masthead right={right} />);
    expect(texts()).toEqual(shown);
  });
});

describe('FrontPage', () => {
  it.each<[Mode, string]>([
    ['press', 'rgba(0,0,0,0.55)'],
    ['newsprint', 'rgba(24,20,16,0.85)'],
  ])('in %s lies on a %s sheet', (mode, sheet) => {
    render(
      <InMode mode={mode}>
        <FrontPage>
          <Text>story</Text>
        </FrontPage>
      </InMode>,
    );
    expect(styleOf(screen.getByTestId('front-page-sheet'))).toMatchObject({ backgroundColor: sheet, top: 6, left: 5, right: -5, bottom: -6 });
    expect(styleOf(screen.getByTestId('front-page-card'))).toMatchObject({ backgroundColor: PALETTES[mode].card, borderColor: PALETTES[mode].ink });
  });

  it('moves the card and its sheet together when placed with margins', () => {
    render(
      <FrontPage style={{ marginTop: 20, width: 200, padding: 10 }}>
        <Text>story</Text>
      </FrontPage>,
    );
    const card = screen.getByTestId('front-page-card');
    const holder = screen.getByTestId('front-page');
    expect(styleOf(holder)).toMatchObject({ marginTop: 20, width: 200 });
    expect(styleOf(card)).toMatchObject({ padding: 10 });
    expect(styleOf(card).marginTop).toBeUndefined();
  });
});

describe('Barcode', () => {
  it('draws the 22 fixed bars in its colour, with the caption only when there is one', () => {
    const view = render(<Barcode caption="" color={FIXED.flame} />);
    const bars = () => drawnWith((s) => s.height === 20);
    expect(bars().map((b) => styleOf(b).width)).toEqual([...BARCODE_BARS]);
    expect(bars().every((b) => styleOf(b).backgroundColor === FIXED.flame)).toBe(true);
    expect(texts()).toEqual([]);
    view.rerender(<Barcode caption="NO. 0042" />);
    expect(styleOf(screen.getByText('NO. 0042'))).toMatchObject({ fontSize: 7, color: PALETTES.press.mut });
    expect(styleOf(bars()[0]).backgroundColor).toBe(PALETTES.press.ink);
  });
});

describe('TicketStub', () => {
  it.each([
    [undefined, 24],
    [40, 40],
  ])('with valueSize %p sets the value at %p', (valueSize, size) => {
    render(<TicketStub label="RESETS IN" value="2:14:09" stub={'STILL\nBETTING'} valueSize={valueSize} />);
    expect(styleOf(screen.getByText('2:14:09')).fontSize).toBe(size);
    expect(styleOf(screen.getByText('STILL\nBETTING'))).toMatchObject({ textAlign: 'center', lineHeight: 12 });
  });
});

describe('ShareCard', () => {
  const card = { kicker: 'EDITOR’S COLUMN', body: 'It happened again.', badge: 'EXCLUSIVE', barcode: 'NO. 7' };

  it('drops a leading handle from the headline, signs off as the editor and is 320 wide by default', () => {
    const ref = createRef<View>();
    render(<ShareCard {...card} headline="@chef   burns the midnight budget" ref={ref} />);
    expect(screen.getByText('burns the midnight budget')).toBeTruthy();
    expect(screen.getByText('— the editor')).toBeTruthy();
    expect(ref.current).not.toBeNull();
    const root = screen.root;
    expect(root.props.collapsable).toBe(false);
    expect(styleOf(root)).toMatchObject({ width: 320, padding: 18, backgroundColor: PALETTES.press.bg });
    expect(screen.getAllByText('EXCLUSIVE')).toHaveLength(2);
  });

  it('keeps a headline with a later handle whole and honours its own sign-off and width', () => {
    render(
      <InMode mode="newsprint">
        <ShareCard {...card} headline="Tonight @chef folds" signoff="— the desk" width={280} />
      </InMode>,
    );
    expect(screen.getByText('Tonight @chef folds')).toBeTruthy();
    expect(screen.getByText('— the desk')).toBeTruthy();
    const root = screen.root;
    expect(styleOf(root)).toMatchObject({ width: 280, backgroundColor: PALETTES.newsprint.bg });
    expect(styleOf(screen.getByText('.'))).toMatchObject({ color: ACCENTS.newsprint.standard.flame });
  });
});
