import { wire } from '@/config/paths';

/**
 * The registration link of the web edition with the member's code. The code is encoded as a
 * query value: a code holding "&", "#", "%" or "+" would otherwise reach the registration
 * page cut or changed. Letters and digits stay as they are.
 */
export function registrationLink(origin: string, code: string): string {
  return `${origin}/web/#/pages/login/forgotPassword?invitation_code=${encodeURIComponent(code)}`;
}

/** The address of the service's QR picture of `text`. */
export function qrcodeAddress(origin: string, text: string): string {
  return `${origin}${wire.team.qrcodeBuild.path}?text=${encodeURIComponent(text)}`;
}
