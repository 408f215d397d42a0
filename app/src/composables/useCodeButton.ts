import { computed, reactive } from 'vue';
import { post } from '@/config/api';
import { wire } from '@/config/paths';
import { toast } from '@/utils';
import { useCountdown } from './useCountdown';

const SECONDS = 60;

/**
 * The get-code button of the sign-in pages: asks for an SMS code and counts down one
 * minute on the page's own timer, so leaving the page ends the countdown.
 */
export function useCodeButton(event: 'mobilelogin' | 'register') {
  const codebtn = reactive({ btnText: '获取验证码', showText: true });
  const countdown = useCountdown({
    onEnd: () => {
      codebtn.btnText = '重新获取';
      codebtn.showText = true;
    },
  });
  // The full minute shows while the request is on its way, then it counts down.
  const btnTime = computed(() => countdown.remaining.value || SECONDS);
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
    await post(wire.account.smsSend.path, { mobile, event });
    countdown.start(SECONDS);
  }

  return { codebtn, btnTime, label, getCode };
}
