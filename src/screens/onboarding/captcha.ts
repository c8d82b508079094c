// The captcha step before the first code is sent. None is shown yet; a real one may answer here.
export async function getCaptchaResult(): Promise<boolean> {
  return true;
}
