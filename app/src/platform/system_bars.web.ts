// A browser has neither orientation lock nor system bars to colour (the page
// decides its own), so the twin only records the style the screens asked for.
import { Observable } from '../observable';
import type { SystemBarsFacility, SystemBarsStyle } from './system_bars';

export type { IconTone, SystemBarsStyle, SystemBarsFacility } from './system_bars';

export const defaultBars: SystemBarsStyle = { navigationBar: '#FFFFFF', navigationIcons: 'dark', statusIcons: 'light' };

const current = new Observable<SystemBarsStyle>(defaultBars);

export const systemBars = {
  lockPortrait: async () => {},
  set: (style: SystemBarsStyle) => {
    const prev = current.value;
    if (prev.navigationBar !== style.navigationBar || prev.navigationIcons !== style.navigationIcons || prev.statusIcons !== style.statusIcons) {
      current.value = { ...style };
    }
  },
  current,
} satisfies SystemBarsFacility;
