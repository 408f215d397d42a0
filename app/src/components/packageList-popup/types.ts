/** An advertising package (a row of the package list): `score` points buy `score` displays. */
export interface AdCombo {
  id: number | string;
  title: string;
  score: number | string;
}
