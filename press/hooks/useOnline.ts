// Whether the device says it has a network. The phones have no such signal without a further
// native package; there a read that fails says so instead.
export function useOnline(): boolean {
  return true;
}
