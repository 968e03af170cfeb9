/*
 * Renders children under a ThemeProvider and switches it to the requested mode from a child
 * component, since useTheme can only reach a provider above its caller.
 */
import { useEffect, type ReactNode } from 'react';
import { ThemeProvider, useTheme, type Mode } from '../theme';

/** Renders children inside a provider switched to the given edition. */
export function InMode({ mode, children }: { mode: Mode; children: ReactNode }) {
  return (
    <ThemeProvider>
      <Switch to={mode}>{children}</Switch>
    </ThemeProvider>
  );
}

function Switch({ to, children }: { to: Mode; children: ReactNode }) {
  const { mode, toggle } = useTheme();
  useEffect(() => {
    // After the toggle the effect runs again, finds the modes equal and stops.
    if (mode !== to) toggle();
  }, [mode, to, toggle]);
  return <>{children}</>;
}
