import type { CheckinDay } from '@vaskora/contract';

/** A day as read here: `is_sign` "1"/"0", also taken as a number; the empty text counts as unsigned. */
type DayMark = Pick<CheckinDay, 'current'> & { is_sign: CheckinDay['is_sign'] | number | '' };

const signValue = (day: DayMark) => (day.is_sign === '' || day.is_sign == null ? NaN : Number(day.is_sign));

export const isSigned = (day: DayMark): boolean => signValue(day) === 1;

/** Today, not yet signed: the only day a tap signs and the day the reminder is about. */
export const isOpenToday = (day: DayMark): boolean => day.current === 'today' && (day.is_sign === '' || signValue(day) === 0);
