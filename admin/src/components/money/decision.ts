/** The tag colour of a decided entry's state: 0 waiting, 1 approved or paid, 2 refused. */
export const decisionTag = (status: number) => (status === 1 ? 'success' : status === 2 ? 'danger' : 'warning');
