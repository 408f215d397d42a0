// The couriers an operator ships with and the form of a tracking number: plain data, which the
// console reads at run time without the schemas.

/** The couriers an operator ships with; the service takes no other. */
export const COURIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', 'EMS', '邮政快递包裹', '极兔速递'] as const;
export type Courier = (typeof COURIERS)[number];
/** A tracking number: letters and digits. */
export const EXPRESS_NO_PATTERN = '^[A-Za-z0-9]{6,32}$';
