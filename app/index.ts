// Evaluated first: starts the faces and, with a stored session, the client's and the open world's
// chunks, before expo, React and the screens' modules run.
import './early';
import { registerRootComponent } from 'expo';
import { App } from './App';

registerRootComponent(App);
