/*
 * Renders the badge and the mini chart and checks the label text for each status and language, and
 * the size of the chart's box.
 */
import { render, screen } from '@testing-library/react-native';

import { MiniCandlestickChart } from './mini-candlestick-chart';
import { StatusBadge } from './status-badge';

describe('StatusBadge', () => {
  // The last two rows are the fallbacks: the unknown language 'xx' gets the English label, and a
  // status without a style is shown in capitals as it stands.
  it.each([
    ['Pending', 'en', 'PENDING'],
    ['Active', 'en', 'ACTIVE'],
    ['Cancelled', 'fr', 'ANNULÉ'],
    ['Closed', 'xx', 'CLOSED'],
    ['Archived', 'en', 'ARCHIVED'],
  ])('labels %s in %s as %s', (status, language, label) => {
    render(<StatusBadge status={status} language={language} small />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('speaks English when no language is given', () => {
    render(<StatusBadge status="Closed" />);
    expect(screen.getByText('CLOSED')).toBeTruthy();
  });
});

describe('MiniCandlestickChart', () => {
  it('draws in the box it is given', () => {
    render(<MiniCandlestickChart seed={0} width={100} height={38} />);
    expect(screen.getByTestId('mini-candlestick-chart')).toHaveStyle({ width: 100, height: 38 });
  });
});
