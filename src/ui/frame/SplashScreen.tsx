import { useEffect, useState } from 'react';
import { useLocation } from '../router';
import { screenNameOf } from './screens';
import { nextSplashProgress, SPLASH_START_PERCENT, SPLASH_STEP_MS } from './splash';

/**
 * The splash as markup. Every framed page's HTML carries this markup at the start value, so it
 * must stay plain: `data-route` names the page being opened.
 */
export function SplashView({ routeName, percent }: { routeName: string | undefined; percent: number }) {
  const filled = Math.min(100, Math.max(0, percent));
  return (
    <main className="splash" data-route={routeName} aria-busy="true">
      <h1 className="splash-title">velmora</h1>
      <p className="splash-tagline">All your favourite tools, One workspace</p>
      <div className="splash-bar" role="progressbar" aria-label="Starting Velmora" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(filled)}>
        <div className="splash-fill" style={{ width: `${filled}%` }} />
      </div>
    </main>
  );
}

/** The window while the frame starts: the product word, the tagline and a bar that closes in on 90 %. */
export function SplashScreen() {
  const { pathname } = useLocation();
  const [percent, setPercent] = useState(SPLASH_START_PERCENT);
  useEffect(() => {
    const timer = setInterval(() => setPercent(nextSplashProgress), SPLASH_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return <SplashView routeName={screenNameOf(pathname)} percent={percent} />;
}
