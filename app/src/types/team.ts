/*
 * Type-only shapes for a team summary with two member lists and for four income lists, each list
 * paged separately.
 */
import type { Paged } from './index';

/** The team summary (`data.user` of my_team). */
export interface TeamSummary {
  level: number | string;
  up_user_count: number | string;
  money: string | number;
  /**
   * Null or an empty text can stand in place of the record, so check it before reading a field;
   * the fields may be absent too.
   */
  tj_user: { avatar?: string; username?: string; mobile?: string } | null | '';
}

export interface TeamMember {
  id?: number;
  avatar: string;
  username: string;
  jointime_text: string;
}

export interface MyTeam {
  user: TeamSummary;
  z_list: Paged<TeamMember>;
  j_list: Paged<TeamMember>;
}

export interface IncomeRow {
  id?: number;
  amount: string | number;
  memo: string;
  createtime: string;
}

export interface DividendLists {
  total_list: Paged<IncomeRow>;
  today_list: Paged<IncomeRow>;
  month_list: Paged<IncomeRow>;
  year_list: Paged<IncomeRow>;
}

