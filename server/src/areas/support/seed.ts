/*
 * Fills the tables behind the support routes with two house texts and the feedback categories.
 * Both inserts share one transaction, so if either fails neither is kept. The texts get their ids
 * here and not from the database, since the app looks them up by number.
 */
import { tx } from '../../core/db/index.js';
import type { Ctx } from '../../core/module.js';

// The house texts the app asks for by id, and the feedback categories.

const USER_AGREEMENT = `<h3>Vaskora用户协议</h3>
<p>欢迎使用Vaskora！本协议是您与Vaskora运营方之间关于注册、登录和使用Vaskora各项服务所订立的协议。请您在注册前仔细阅读，<strong>尤其是以加粗方式提示的条款</strong>。</p>
<h4>一、账号注册与使用</h4>
<ul>
  <li>您应使用本人实名登记的中国大陆手机号注册，一个手机号仅能注册一个账号。</li>
  <li>账号仅限本人使用，请妥善保管密码和验证码，<strong>因您保管不善造成的损失由您自行承担</strong>。</li>
  <li>发布名片、群聊或承接添加任务前，请先完成实名认证。</li>
</ul>
<h4>二、社区行为规范</h4>
<p>您发布的名片、群聊、朋友圈与广告内容应真实、合法，不得含有违法违规、欺诈、色情、赌博或侵犯他人权益的信息。对违反规范的内容，我们有权下架并视情节限制或封禁账号。</p>
<h4>三、积分、金币与会员</h4>
<ul>
  <li>积分、金币仅可在Vaskora内按页面规则使用，不可兑换为现金，另有说明的除外。</li>
  <li>会员权益自开通之时起生效，<strong>已开通的会员服务不支持退款</strong>。</li>
  <li>余额提现按提现页面公示的规则与手续费处理。</li>
</ul>
<h4>四、账号注销</h4>
<p>您可在“设置 - 账号注销”中申请注销。注销后账号的资料和发布内容将无法找回，依法需保留的交易记录除外。</p>
<h4>五、其他</h4>
<p>本协议的解释与争议解决适用中华人民共和国法律。如有疑问，请通过“进粉丝群”联系客服。</p>`;

/**
 * Stored as it stands, HTML tags and line breaks included. Rows already in a database keep their
 * text when this constant changes; only a later seeding picks up the new wording.
 */
const PRIVACY_POLICY = `<h3>Vaskora隐私政策</h3>
<p>我们深知个人信息对您的重要性，将按照合法、正当、必要的原则处理您的个人信息。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4>
<ul>
  <li><strong>账号信息</strong>：手机号、昵称、头像，用于注册登录和展示您的名片。</li>
  <li><strong>实名信息</strong>：姓名、身份证号码、性别，仅用于实名登记，不会向其他会员展示。</li>
  <li><strong>发布内容</strong>：您上传的图片、名片、群聊与朋友圈内容。</li>
  <li><strong>交易信息</strong>：订单、收货地址、支付与提现记录，用于完成交易和售后。</li>
</ul>
<h4>二、信息的使用与共享</h4>
<p>我们仅在实现本政策所述目的所必需的范围内使用您的信息。除法律法规规定或取得您的单独同意外，我们不会向第三方提供您的个人信息。</p>
<h4>三、信息的存储与保护</h4>
<p>您的信息存储在中华人民共和国境内。密码经不可逆加密存储，登录凭证定期失效，我们采取合理的技术与管理措施防止信息泄露、篡改或丢失。</p>
<h4>四、您的权利</h4>
<ul>
  <li>您可以查阅、更正您的个人资料。</li>
  <li>您可以通过“设置 - 账号注销”注销账号，我们将在注销后删除或匿名化处理您的个人信息。</li>
</ul>
<h4>五、联系我们</h4>
<p>如对本政策有任何疑问、意见或建议，可通过“设置 - 意见反馈”与我们联系，我们将在十五个工作日内答复。</p>`;

/**
 * The position becomes `sort`, from 0 to 5, and with it the order in which the categories are
 * listed. Feedback refers to a category by this name, not by id: `keepFeedback` refuses a type
 * that matches no stored name, so a renamed category must be renamed for the sender too.
 */
const CATEGORIES = ['功能建议', '使用问题', '账号与安全', '支付与订单', '投诉举报', '其他'];

/** The privacy policy (id 2), the user agreement (id 3) and the feedback categories. */
export async function seed({ db }: Ctx): Promise<void> {
  await tx(db, async (trx) => {
    // the app asks for the texts by these ids
    await trx
      .insertInto('agreements')
      .values([
        { id: 2, title: '隐私政策', content: PRIVACY_POLICY },
        { id: 3, title: '用户协议', content: USER_AGREEMENT },
      ])
      .execute();
    // One insert carries all the rows; '使用问题', second in the array, is stored with `sort` 1.
    await trx
      .insertInto('feedback_categories')
      .values(CATEGORIES.map((name, i) => ({ name, sort: i })))
      .execute();
  });
}
