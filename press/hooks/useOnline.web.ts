// Whether the browser says it has a network, following its online and offline events.
import { useSyncExternalStore } from 'react';

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

const online = () => navigator.onLine;

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, online, () => true);
}
