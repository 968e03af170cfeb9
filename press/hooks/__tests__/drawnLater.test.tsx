import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useDrawnLater } from '../drawnLater';

it('draws the lower part in a second drawing, and only once more', () => {
  const drawings: boolean[] = [];
  function Page() {
    const lower = useDrawnLater();
    drawings.push(lower);
    return (
      <>
        <Text>top</Text>
        {lower ? <Text>below</Text> : null}
      </>
    );
  }
  const view = render(<Page />);
  expect(drawings).toEqual([false, true]);
  expect(screen.getByText('below')).toBeTruthy();
  // A later drawing of the page keeps it.
  view.rerender(<Page />);
  expect(drawings).toEqual([false, true, true]);
});
