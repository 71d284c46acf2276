// Host names, user agents and fixed texts of the share-link engine.

export const HOSTS = {
  douyinShort: "v.douyin.com",
  douyinWeb: "www.douyin.com",
  douyinDomain: "douyin.com",
  douyinShare: "www.iesdouyin.com",
  xhsShort: "xhslink.com",
  xhsWeb: "www.xiaohongshu.com",
  xhsDomain: "xiaohongshu.com",
  biliShort: "b23.tv",
  biliWeb: "www.bilibili.com",
  biliDomain: "bilibili.com",
  pinShort: "pin.it",
  pinWeb: "www.pinterest.com",
  pinImages: "i.pinimg.com",
  wxShare: "weixin.qq.com",
  channels: "channels.weixin.qq.com",
  channelsVideo: "finder.video.qq.com",
  wxAvatar: "wx.qlogo.cn",
  genericShort: "t.cn",
} as const;

export const home = (host: string) => "https://" + host + "/";
export const DOUYIN_HOME = home(HOSTS.douyinWeb);
export const XHS_HOME = home(HOSTS.xhsWeb);
export const BILI_HOME = home(HOSTS.biliWeb);
export const PIN_HOME = home(HOSTS.pinWeb);
export const WX_SHARE_HOME = home(HOSTS.wxShare);
export const CHANNELS_HOME = home(HOSTS.channels);
/** The proxy check address. */
export const PROXY_CHECK_URL = PIN_HOME;
/** The outside video-link parsing page of the WeChat Channels resolver. */
export const SPH_THIRD_PARTY_PAGE = "https://snapany.com/zh/douyin";

export const SHORT_HOSTS = [HOSTS.xhsShort, HOSTS.biliShort, HOSTS.douyinShort, HOSTS.genericShort];

export const UA_MOBILE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";
export const UA_PC =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
export const XHS_NO_DATA_MSG =
  "小红书页面未返回数据（可能被风控或该笔记需登录）。建议在「设置 → 资源解析」导入本机 Chrome/Edge 登录状态后重试";
export const MAX_TASKS_PER_BATCH = 20;
export const HISTORY_MAX = 500;
export const DEFAULT_SAVE_ROOT_WIN = "D:\\下载\\解析";
