// The header of a day's group in the session list: Today, Yesterday, else the date in the interface's language.

import { useCallback } from 'react';
import { formatDate } from '../../lib/date-format';
import { useTranslation } from '../../lib/use-translation';

const DAY_MS = 86_400_000;

/** Gives the title of a group's day, from the day's key (the ISO time stamp of its local midnight). */
export function useDayTitle(): (dayKey: string) => string {
  const { t, language } = useTranslation();
  return useCallback(
    (dayKey: string) => {
      const day = new Date(dayKey);
      const today = new Date();
      const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
      if (day.getTime() === midnight) return t('session.groupToday');
      if (Math.round((midnight - day.getTime()) / DAY_MS) === 1) return t('session.groupYesterday');
      return formatDate(day, 'day', { language });
    },
    [t, language],
  );
}
