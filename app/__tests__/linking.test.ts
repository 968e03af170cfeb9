// Addresses to navigation states and back: what a reload, a shared link and Back read.
import { linking } from '../linking';

type Any = Parameters<NonNullable<typeof linking.getPathFromState>>[0];
const options = linking.config as never;
const toPath = (state: object) => linking.getPathFromState!(state as Any, options);
const toState = (path: string) => linking.getStateFromPath!(path, options);

const inTab = (tab: string, routes: object[]) => ({
  routes: [{ name: 'Tabs', state: { routes: [{ name: tab, state: { index: routes.length - 1, routes } }] } }],
});

it.each([
  ['a post’s letters, from its id', inTab('PaperTab', [{ name: 'Paper' }, { name: 'Letters', params: { postId: 'p1' } }]), '/paper/p1/letters'],
  ['a user’s file, by their handle', inTab('PaperTab', [{ name: 'Paper' }, { name: 'PublicRapSheet', params: { user: 'octo' } }]), '/u/octo'],
  ['a handle-less user’s file, by their id', inTab('RapTab', [{ name: 'RapSheet' }, { name: 'PublicRapSheet', params: { user: '0b6a3c1e-5a8f-4c55-9a43-1f2e3d4c5b6a' } }]), '/rap/u/0b6a3c1e-5a8f-4c55-9a43-1f2e3d4c5b6a'],
  ['the syndicate sheet', { index: 1, routes: [{ name: 'Tabs' }, { name: 'Syndicate', params: { postId: 'p2' } }] }, '/paper/p2/syndicate'],
  ['a roast ordered from YOU, without its one-off stamp', { routes: [{ name: 'Tabs', state: { routes: [{ name: 'RoastTab', params: { autoRoast: 5 } }] } }] }, '/roast'],
  ['the Sunday edition, over the rap sheet', inTab('RapTab', [{ name: 'RapSheet' }, { name: 'SundayEdition' }]), '/rap/sunday'],
])('%s', (_name, state, path) => {
  expect(toPath(state)).toBe(path);
});

it('a file opened by its address names its user; the edition opens over the rap sheet', () => {
  const file = JSON.stringify(toState('/u/octo'));
  expect(file).toContain('"name":"PublicRapSheet","params":{"user":"octo"}');
  expect(JSON.stringify(toState('/rap/sunday'))).toMatch(/"routes":\[\{"name":"RapSheet"\},\{"name":"SundayEdition"/);
});

it.each(['/nowhere', '/rap/nowhere', '/paper/p1'])('%s opens no screen of its own (YOU, the first)', (path) => {
  expect(toState(path)).toBeUndefined();
});
