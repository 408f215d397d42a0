import type { AdQueueRow, CardQueueRow, ChatQueueRow, MomentQueueRow, ReviewRow } from '@vaskora/contract';
import { paths } from '@vaskora/contract/paths';

// The four content queues as the reviewers' page shows them: each kind's tab, its usual
// reasons for a rejection, and how one of its entries reads (texts and pictures).

/** What every queue row carries, whatever its kind. */
export type QueueRow = ReviewRow;

/** An entry as the reviewer reads it. */
export interface Shown {
  /** its own name, in the confirmation and the history */
  name: string;
  texts: { label: string; value: string }[];
  /** full addresses, previewed small and opened large */
  pictures: { label: string; url: string }[];
}

type Area = 'cards' | 'chats' | 'moments' | 'ads';

export interface QueueKind {
  key: 'card' | 'chat' | 'moment' | 'ad';
  /** the tab's title and what the kind is called in sentences */
  what: string;
  list: (typeof paths)[Area]['consoleList'];
  decide: (typeof paths)[Area]['consoleDecide'];
  reasons: readonly string[];
  shown(row: QueueRow): Shown;
}

export const STATE_NAMES: Record<QueueRow['status'], string> = { '0': '待审核', '1': '已通过', '2': '已驳回' };

const region = (r: { pronivce: string; city: string; area: string }) => [r.pronivce, r.city, r.area].filter(Boolean).join(' ') || '—';

/** A kind whose rows are `Row`: its `shown` reads that kind's own fields. */
function kind<Row extends QueueRow>(k: Omit<QueueKind, 'shown'> & { shown(row: Row): Shown }): QueueKind {
  return k as QueueKind;
}

export const KINDS: readonly QueueKind[] = [
  kind<CardQueueRow>({
    key: 'card',
    what: '名片',
    list: paths.cards.consoleList,
    decide: paths.cards.consoleDecide,
    reasons: ['含有违规内容', '二维码无法识别', '头像不清晰或不合规', '信息不完整'],
    shown: (c) => ({
      name: c.wechat,
      texts: [
        { label: '微信号', value: c.wechat },
        { label: '类型', value: c.type === '1' ? '置顶名片' : '普通名片' },
        { label: '分类', value: c.category_name || '—' },
        { label: '地区', value: region(c) },
        { label: '性别', value: { '0': '不限', '1': '男', '2': '女' }[c.sex] },
        { label: '点击数', value: String(c.click_num) },
      ],
      pictures: [
        { label: '微信头像', url: c.avatar },
        { label: '微信二维码', url: c.code_image },
      ],
    }),
  }),
  kind<ChatQueueRow>({
    key: 'chat',
    what: '群聊',
    list: paths.chats.consoleList,
    decide: paths.chats.consoleDecide,
    reasons: ['含有违规内容', '二维码无法识别', '群聊名称不合规', '信息不完整'],
    shown: (c) => ({
      name: c.name,
      texts: [
        { label: '群名称', value: c.name },
        { label: '群主微信', value: c.wechat },
        { label: '类型', value: c.type === '1' ? '个人群' : '企业群' },
        { label: '分类', value: c.category_name || '—' },
        { label: '地区', value: region(c) },
        { label: '点击数', value: String(c.click_num) },
      ],
      pictures: [{ label: '群二维码', url: c.code_image }],
    }),
  }),
  kind<MomentQueueRow>({
    key: 'moment',
    what: '朋友圈',
    list: paths.moments.consoleList,
    decide: paths.moments.consoleDecide,
    reasons: ['含有违规内容', '图片不清晰', '涉嫌虚假宣传', '内容重复发布'],
    shown: (m) => ({
      name: m.content.length > 20 ? `${m.content.slice(0, 20)}…` : m.content,
      texts: [
        { label: '分类', value: m.category_name || '—' },
        { label: '内容', value: m.content },
      ],
      pictures: m.images.map((url, i) => ({ label: `图片${i + 1}`, url })),
    }),
  }),
  kind<AdQueueRow>({
    key: 'ad',
    what: '广告',
    list: paths.ads.consoleList,
    decide: paths.ads.consoleDecide,
    reasons: ['含有违规内容', '涉嫌虚假宣传', '图片不清晰', '信息不完整'],
    shown: (a) => ({
      name: a.title,
      texts: [
        { label: '标题', value: a.title },
        { label: '内容', value: a.content },
        { label: '位置', value: { '1': '首页与名片页', '2': '积分商城', '3': '群聊页' }[a.type] },
        { label: '展示次数', value: a.quota === null ? '不限' : String(a.quota) },
      ],
      pictures: [{ label: '广告图', url: a.images }],
    }),
  }),
];
