/*
 * Fills the database with starter question categories, their questions and a few system notices.
 * The texts sit in two constants, and `seed` writes them in a single transaction, so a failing
 * insert leaves none of them behind. A category is inserted before its questions because they need
 * the id the database gives it. Existing rows are not looked for, so a second run would attempt
 * the same inserts again.
 */
import { DAY } from '../../core/clock.js';
import { tx } from '../../core/db/index.js';
import type { Ctx } from '../../core/module.js';

/**
 * The order here becomes the stored `sort`, for the categories and for the questions within each.
 * A question is a pair of title and HTML answer. The dividend percents and pool sizes quoted in
 * the answers are fixed text, while the team rules read theirs from the settings, so a change
 * there does not reach these answers.
 */
const CATEGORIES: { name: string; questions: [string, string][] }[] = [
  {
    name: '新手入门',
    questions: [
      [
        '如何发布我的名片？',
        '<p>进入首页点击底部的<strong>“发布”</strong>，选择“发布名片”，填写微信号、上传头像和微信二维码后提交即可。</p><p>名片审核通过后会出现在人脉广场，其他会员可以直接添加你。</p>',
      ],
      [
        '什么是序列数？',
        '<p>序列数是名片主人发给添加者的一串数字，用来证明双方已经加上好友。</p><ul><li>添加好友后，向对方索要序列数；</li><li>在添加弹窗中输入并确认，即可获得奖励。</li></ul>',
      ],
      ['为什么要实名认证？', '<p>实名认证可以保障社区的真实可信。<strong>发布名片、群聊和承接添加任务前</strong>都需要先完成实名认证。</p>'],
    ],
  },
  {
    name: '会员与分红',
    questions: [
      [
        '开通VIP有什么好处？',
        '<p>VIP会员每天可获得更多添加次数，名片优先展示，并可参与团队分红。</p><p>在“我的”页面点击<strong>“VIP会员中心”</strong>即可开通或续费。</p>',
      ],
      [
        '分红池是怎么计算的？',
        '<p>你的直推用户和间推用户中开通VIP的人数决定你所处的分红池：</p><ul><li>10人：王者分红池</li><li>30人：至尊分红池</li><li>100人：股东分红池</li></ul><p>分红池只升不降。</p>',
      ],
      [
        '团队成员开通VIP，我能获得多少分红？',
        '<p>直推用户开通VIP，你可获得订单金额的<strong>10%</strong>；间推用户开通，你可获得<strong>5%</strong>。</p><p>进入分红池后，每单另加1%、2%或3%。</p>',
      ],
    ],
  },
  {
    name: '邀请与团队',
    questions: [
      [
        '怎样邀请好友加入？',
        '<p>在“我的”页面打开<strong>“邀请海报”</strong>，保存海报或复制链接发给好友。好友通过链接注册后，就会成为你的直推用户。</p>',
      ],
      ['注册时忘了填邀请码怎么办？', '<p>注册后可在“我的”页面点击“绑定邀请人”，输入邀请人的邀请码完成绑定。每个账号只能绑定一次。</p>'],
    ],
  },
  {
    name: '钱包与提现',
    questions: [
      ['余额可以提现吗？', '<p>可以。在“我的钱包”中点击<strong>“提现”</strong>，按页面规则填写金额和收款账户，审核通过后到账。</p>'],
      ['积分和金币有什么区别？', '<p><strong>积分</strong>用于发布和置顶名片、群聊，以及在积分商城兑换商品；<strong>金币</strong>可在钱包中兑换积分。</p>'],
    ],
  },
];

/**
 * Title, content and age in days. The app lists the newest first, so the last entry, one day old,
 * is shown above the others.
 */
const SYSTEM_NOTICES: [string, string, number][] = [
  ['欢迎来到Vaskora', '完成实名认证并发布名片，让更多人找到你。', 6],
  ['分红规则说明', '团队成员开通VIP即可获得分红，详情见“百问百答”中的会员与分红。', 3],
  ['系统维护通知', '本周日凌晨2:00至4:00系统维护，期间部分功能可能暂停使用。', 1],
];

/** The question categories with their answers, and the system notices everyone sees. */
export async function seed(ctx: Ctx): Promise<void> {
  // Read once, so the notices' ages are all counted back from the same moment.
  const now = Date.now();
  await tx(ctx.db, async (trx) => {
    for (const [i, c] of CATEGORIES.entries()) {
      const row = await trx.insertInto('question_categories').values({ name: c.name, sort: i }).returning('id').executeTakeFirstOrThrow();
      for (const [j, [title, content]] of c.questions.entries()) {
        // `j` starts again at 0 in each category, so `sort` orders questions only among those of
        // the same category.
        await trx.insertInto('questions').values({ category_id: Number(row.id), title, content, sort: j }).execute();
      }
    }
    for (const [title, content, daysAgo] of SYSTEM_NOTICES) {
      // A null `user_id` is what makes the notice visible to every member. An age of 6 puts its
      // creation six days before `now`.
      await trx.insertInto('notices').values({ user_id: null, title, content, created_at: now - daysAgo * DAY }).execute();
    }
  });
}
