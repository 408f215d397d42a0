import type { CheckinDay } from '@/types/cards';

// `is_sign` comes as "1"/"0" or as a number; the empty text counts as unsigned.
const signValue = (day: CheckinDay) => (day.is_sign === '' || day.is_sign == null ? NaN : Number(day.is_sign));

export const isSigned = (day: CheckinDay): boolean => signValue(day) === 1;

/** Today, not yet signed: the only day a tap signs and the day the reminder is about. */
export const isOpenToday = (day: CheckinDay): boolean => day.current === 'today' && (day.is_sign === '' || signValue(day) === 0);
