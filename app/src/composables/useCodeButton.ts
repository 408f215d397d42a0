import { computed, reactive, ref } from 'vue';
import { usePageTimers } from '@/platform';
import { post } from '@/config/api';
import { paths } from '@/config/paths';
import { toast } from '@/utils';

const SECONDS = 60;

/**
 * The get-code button of the sign-in pages: asks for an SMS code and counts down one
 * minute on the page's own timer, so leaving the page ends the countdown.
 */
export function useCodeButton(event: 'mobilelogin' | 'register') {
  const timers = usePageTimers();
  const codebtn = reactive({ btnText: '获取验证码', showText: true });
  const btnTime = ref(SECONDS);
  const label = computed(() => (codebtn.showText ? codebtn.btnText : `${btnTime.value}s重新发送`));

  async function getCode(mobile: string): Promise<void> {
    if (!codebtn.showText) return;
    if (!mobile) {
      toast('请输入账号');
      return;
    }
    codebtn.showText = false;
    // The answer is not looked at: a failing code was shown by the request layer, and a
    // failed request still runs the countdown.
    await post(paths.account.smsSend, { mobile, event });
    const id = timers.setInterval(() => {
      btnTime.value -= 1;
      if (btnTime.value > 0) return;
      timers.clearInterval(id);
      codebtn.btnText = '重新获取';
      btnTime.value = SECONDS;
      codebtn.showText = true;
    }, 1000);
  }

  return { codebtn, btnTime, label, getCode };
}
