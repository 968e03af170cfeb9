import { registerRootComponent } from 'expo';
// Evaluated before the screens: starts the faces and, with a stored session, the open world's
// chunk (expo, evaluated just before, sets up the loading of chunks).
import './early';
import { App } from './App';

registerRootComponent(App);
