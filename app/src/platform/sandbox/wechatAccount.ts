/** A test WeChat account of the sandbox, as the authorisation sheet lists it. */
export interface SandboxWechatAccount {
  id: string;
  nickname: string;
  avatar: string;
}
