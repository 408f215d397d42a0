/*
 * Takes applications to become a regional agent from the form's checks to the review decision and
 * its effects on profile and notices. The shared service uses manual review, and a decision is
 * made by posting the application's id to the review endpoint, so tests first read that id from
 * the database. Two rules run through the cases: a member has at most one application in review or
 * one agency, and a region has at most one agent. Services with other settings are built and
 * closed inside their own tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, login, post, signUp, type TestApp } from './helpers.js';
import { agentForm } from './square-helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build({ manualReview: true });
});
afterAll(() => app.close());

/**
 * Region ids from the service's tree. This one fits an application of type '1' and the next one
 * type '2'; another pairing is refused.
 */
const ZHEJIANG = 330000;
const HANGZHOU = 330100;

/**
 * Without changes the form asks for the district 浙江省杭州市西湖区, so tests that apply with a plain
 * form() compete for the same region.
 */
const form = agentForm;
const apply = (token: string, body: object) => post(app, '/api/agent/apply', body, token);
/**
 * The newest notice comes first, which is why tests read index 0 right after a decision.
 */
const notices = async (token: string) => (await post(app, '/addons/shopro/index/msg', {}, token)).data as { msg: string }[];
const decide = (id: number, status: '1' | '2', reason = '') => post(app, '/dev/review', { kind: 'agent', id, status, reason });
/**
 * A member may apply again after a refusal and then has several rows; the highest id is the
 * current one.
 */
const lastApplication = async (userId: number) =>
  app.db.selectFrom('agent_applications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

describe('/api/agent/apply refusals', () => {
  // One member can serve the whole table because each application in it is refused. An accepted
  // one would stay in review and change the answer to the rows after it.
  let token: string;
  beforeAll(async () => {
    token = (await signUp(app)).token;
  });

  // The region must lie at the level the type names, so a province fails under the form's district
  // level and the form's district fails under type '1'. Both get the message to choose the region
  // again.
  it.each([
    // the form as the app sends it untouched
    ['the untouched form', { username: '', mobile: '', company: '', account: '', address: '', type: '1', area: '', intro: '' }, '请输入公司联系人'],
    ['a blank company', form({ company: '   ' }), '请输入公司名称'],
    ['a contact too long', form({ username: '王'.repeat(31) }), '公司联系人不能超过30个字'],
    ['a wrong mobile', form({ mobile: '12345' }), '请输入正确的联系电话'],
    ['no region', form({ ext_id: undefined }), '请选择意向区域'],
    ['a province under 区县级', form({ ext_id: ZHEJIANG }), '请重新选择意向区域'],
    ['a district under 省级', form({ type: '1' }), '请重新选择意向区域'],
    ['an unknown region', form({ ext_id: 999999 }), '请重新选择意向区域'],
    ['a level outside 1-3', form({ type: '4' }), '请选择区域类型'],
    ['an introduction over 500', form({ intro: '介'.repeat(501) }), '申请介绍不能超过500个字'],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await apply(token, body)).toMatchObject({ code: 0, msg });
  });

  it('refuses a member who is an agent already', async () => {
    // the seeded demo member
    const kai = await login(app, '13800138001', app.settings.demoPassword);
    // The form itself is valid, which leaves the existing agency as the reason for the refusal.
    expect(await apply(kai, form())).toMatchObject({ code: 0, msg: '您已是代理，无需重复申请' });
  });
});

describe('agent review', () => {
  it('keeps one application under review, tells the decision, and appoints one agent per region', async () => {
    const m = await signUp(app);
    const other = await signUp(app);
    // the name kept is the tree's, not the text the app sent
    expect(await apply(m.token, form({ type: '2', ext_id: HANGZHOU, area: '随便写的' }))).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    // This asks for a different region than the first application and is still refused, so the
    // limit applies to the member and not to the region.
    expect(await apply(m.token, form())).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' });
    const first = await lastApplication(m.id);
    expect(first).toMatchObject({ status: 0, area_name: '浙江省杭州市', region_id: HANGZHOU, type: 2 });

    expect(await decide(first.id, '2', '资料不完整')).toMatchObject({ code: 1 });
    expect((await notices(m.token))[0].msg).toBe('代理申请未通过：您申请的浙江省杭州市代理未通过审核，原因：资料不完整');
    // The other member must not receive the notice, as it names the applicant's region and the
    // reason.
    expect((await notices(other.token)).some((n) => n.msg.includes('代理申请'))).toBe(false);

    // after a refusal the member may apply again
    expect(await apply(m.token, form())).toMatchObject({ code: 1 });
    const second = await lastApplication(m.id);
    // another member's pending application for the same region is allowed; the approval decides
    expect(await apply(other.token, form())).toMatchObject({ code: 1 });
    // Two applications for the district are waiting at this point. Approving this one takes the
    // region, so the other can't be approved later.
    expect(await decide(second.id, '1')).toMatchObject({ code: 1 });
    const profile = (await post(app, '/addons/shopro/user.user/profile', {}, m.token)).data;
    expect(profile.agent).toMatchObject({ area_name: '浙江省杭州市西湖区' });
    expect((await notices(m.token))[0].msg).toBe('代理申请已通过：您申请的浙江省杭州市西湖区代理已通过审核');

    // the region has its agent now: new applications and the other pending approval are refused
    const third = await signUp(app);
    expect(await apply(third.token, form())).toMatchObject({ code: 0, msg: '该区域已有代理' });
    const pending = await lastApplication(other.id);
    expect(await decide(pending.id, '1')).toMatchObject({ code: 0, msg: '该区域已有代理' });
    // The refused approval leaves the application in review instead of half decided, so it can
    // still be rejected.
    expect((await lastApplication(other.id)).status).toBe(0);
    // Another region doesn't help: a member who is an agent can't apply for a second one.
    expect(await apply(m.token, form({ ext_id: 320102, area: '' }))).toMatchObject({ code: 0, msg: '您已是代理，无需重复申请' });
  });

  it('refuses the shared guest account', async () => {
    // A service of its own lets the test require the whole applications table to be empty at the
    // end, which the shared one couldn't satisfy after the tests above.
    const closed = await build({ openSwitch: 0 });
    try {
      const s = closed.settings;
      const guest = await post(closed, '/api/user/mobilelogin', { mobile: s.guestMobile, captcha: s.guestCode });
      expect(await post(closed, '/api/agent/apply', form(), guest.data.userinfo.token)).toMatchObject({ code: 0, msg: '体验账号不能进行此操作' });
      expect(await closed.db.selectFrom('agent_applications').select('id').execute()).toEqual([]);
    } finally {
      await closed.close();
    }
  });

  it('waits for a decision also without manual review, and the review path appoints', async () => {
    // Turning manual review off doesn't appoint anyone by itself: the application stays at status
    // 0 and no agent row exists until the decision below.
    const auto = await build({ manualReview: false });
    try {
      const m = await signUp(auto);
      expect(await post(auto, '/api/agent/apply', form({ type: '1', ext_id: ZHEJIANG }), m.token)).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
      const profile = async () => (await post(auto, '/addons/shopro/user.user/profile', {}, m.token)).data;
      expect((await profile()).agent).toBeFalsy();
      const application = await auto.db.selectFrom('agent_applications').select(['id', 'status']).where('user_id', '=', m.id).executeTakeFirstOrThrow();
      expect(application.status).toBe(0);
      expect(await auto.db.selectFrom('agents').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
      // a second member may still ask for the region while the first waits
      const other = await signUp(auto);
      expect(await post(auto, '/api/agent/apply', form({ type: '1', ext_id: ZHEJIANG }), other.token)).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });

      expect(await post(auto, '/dev/review', { kind: 'agent', id: application.id, status: '1', reason: '' })).toMatchObject({ code: 1 });
      // The same profile call that showed no agent before now names the province, so the decision
      // alone made the difference.
      expect((await profile()).agent).toMatchObject({ area_name: '浙江省' });
    } finally {
      await auto.close();
    }
  });
});
