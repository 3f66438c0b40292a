import { useEffect, useState } from 'react';

import type { Connectivity } from '../../platform/network/types';

/**
 * Whether the device has a network, as its connectivity service last reported: asked once,
 * then followed through the service's change reports. Until the first answer (and when the
 * question fails) the device counts as online, so no banner flashes up at start.
 */
export function useOnline(connectivity: Connectivity): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let shown = true;
    let reported = false;
    const end = connectivity.subscribe((now) => {
      reported = true;
      if (shown) setOnline(now);
    });
    connectivity
      .hasNetwork()
      .then((now) => {
        // A change reported meanwhile is newer than this answer.
        if (shown && !reported) setOnline(now);
      })
      .catch(() => {});
    return () => {
      shown = false;
      end();
    };
  }, [connectivity]);
  return online;
}
