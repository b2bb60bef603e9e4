import { type ReactNode, useEffect } from 'react';
import { connectBrowserHistory } from './navigation/browser-history.ts';
import { type Navigator, setAppNavigator } from './navigation/navigator.ts';
import { NavigatorContext, NavigatorView } from './navigation/navigator-view.tsx';
import { OverlayHost } from './overlay/overlay-host.tsx';
import './theme/theme.css';

export interface AppRootProps {
  navigator: Navigator;
  /** Wraps the navigator's view, e.g. with the overlay host of the app's own loading view. */
  builder?: (child: ReactNode) => ReactNode;
  /** Let the browser's history follow the stack (default true). */
  browserHistory?: boolean;
  className?: string;
}

/** The app root: the navigator's stack inside the overlay host, in a phone-sized frame. */
export function AppRoot({ navigator, builder, browserHistory = true, className }: AppRootProps) {
  setAppNavigator(navigator);
  useEffect(() => {
    if (!browserHistory || typeof window === 'undefined') return;
    return connectBrowserHistory(navigator);
  }, [navigator, browserHistory]);
  const child = <NavigatorView navigator={navigator} />;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={['tessly-app', className].filter(Boolean).join(' ')}>
        {builder ? builder(child) : <OverlayHost>{child}</OverlayHost>}
      </div>
    </NavigatorContext.Provider>
  );
}
