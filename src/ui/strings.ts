// Every text the shell shows, in English, Korean and Chinese. One catalogue is
// chosen at start from the phone's first language and serves the whole run.

export type StringKey =
  | 'setupTitle'
  | 'setupHint'
  | 'setupPlaceholder'
  | 'connect'
  | 'noAddress'
  | 'noTeam'
  | 'noAddressPaste'
  | 'noAddressDevice'
  | 'noAddressAsk'
  | 'back'
  | 'noTeamBody'
  | 'noTeamDocs'
  | 'noTeamEnter'
  | 'backTo'
  | 'outsideBody'
  | 'outsideConnect'
  | 'renamed'
  | 'switchTitle'
  | 'switchBody'
  | 'switchYes'
  | 'linkTitle'
  | 'linkBody'
  | 'linkBad'
  | 'cancel'
  | 'emptyAddress'
  | 'hangul'
  | 'email'
  | 'cutLink'
  | 'invalidAddress'
  | 'shortName'
  | 'teamUnknown'
  | 'suspended'
  | 'notTeam'
  | 'unreachableSetup'
  | 'linkUnreachable'
  | 'waking'
  | 'wakingDetail'
  | 'wakeTimeout'
  | 'saveFailed'
  | 'stillSwitching'
  | 'offlineTitle'
  | 'offlineHint'
  | 'unreachableTitle'
  | 'unreachableHint'
  | 'updatingTitle'
  | 'updatingHint'
  | 'retry'
  | 'changeTeam'
  | 'otherTeam'
  | 'browserFailed'
  | 'channelName';

/**
 * The record type demands each key, so a catalogue that lacks one does not compile. `Readonly`
 * acts at compile time only, which is why the catalogues are frozen as well. To add a text, extend
 * `StringKey` and all three catalogues, keeping the same placeholders in each.
 */
export type Strings = Readonly<Record<StringKey, string>>;

/** A whole address on a local network, shown as the example in `shortName`. */
const EXAMPLE_HOST = 'files.local:8443';

export const ENGLISH: Strings = Object.freeze({
  setupTitle: 'Join your team',
  setupHint: 'Paste the invite link your team lead sent you. If you know the team address (e.g. acme), that works too.',
  setupPlaceholder: 'Invite link or team address',
  connect: 'Continue',
  noAddress: "I don't know the address",
  noTeam: "I don't have a team yet",
  noAddressPaste: 'Paste the invite link you got in a chat app such as Slack or KakaoTalk. A link that was already used is fine: it leads to the sign-in page.',
  noAddressDevice: 'On another device where you are signed in, the team address is in Settings \u203a Apps.',
  noAddressAsk: 'Still not sure? Ask your team lead for the team address.',
  back: 'Back',
  noTeamBody: 'A team lead creates the team, and members join with an invite link.',
  noTeamDocs: 'Install it yourself',
  noTeamEnter: 'Enter a team address',
  backTo: 'Back to {team}',
  outsideBody: 'This address is not run by Ostrel. Make sure it is a server your company installed itself.',
  outsideConnect: 'Connect',
  renamed: 'This team moved to {host}. Connect to the new address?',
  switchTitle: 'Leave {old} and connect to {new}?',
  switchBody: "You'll be signed out of {old} on this phone, and its notifications will stop.",
  switchYes: 'Switch',
  linkTitle: 'Connect to {host}?',
  linkBody: 'Connect only if this is a link you were sent and opened yourself.',
  linkBad: 'This link cannot open a team. Paste the invite link you got as it is.',
  cancel: 'Cancel',
  emptyAddress: 'Paste an invite link or enter a team address.',
  hangul: 'That was typed in Korean letters. Switch the keyboard to English and type it again, or paste the invite link.',
  email: "Email addresses aren't used here. Paste an invite link or enter a team address.",
  cutLink: 'The link looks cut off. Copy the whole link again and paste it.',
  invalidAddress: 'Enter an HTTPS team address or invitation link.',
  shortName: `That is not a whole address. Type the whole address, for example ${EXAMPLE_HOST}, or paste the link your admin sent.`,
  teamUnknown: "No team called '{name}' was found. Check the spelling or paste the invite link.",
  suspended: "This team's service is paused right now. Ask your team lead.",
  notTeam: 'This address is not a team server. Paste the invite link you got.',
  unreachableSetup: 'Could not reach the team server. Check the address, connection and HTTPS certificate.',
  linkUnreachable: 'Could not reach the team server. Check your internet connection and try again.',
  waking: 'Resuming your team\u2026',
  wakingDetail: 'This takes about a minute. It opens by itself when it is ready.',
  wakeTimeout: "Your team didn't start. Try again in a minute, or contact support.",
  saveFailed: 'Could not save the team address. Try again.',
  stillSwitching: 'Still switching teams. Try again in a moment.',
  offlineTitle: 'You are offline',
  offlineHint: 'Connect to Wi-Fi or mobile data. The page opens by itself when you are back online.',
  unreachableTitle: 'Could not reach your team',
  unreachableHint: 'The team server did not answer. The app keeps trying and opens the page as soon as it answers.',
  updatingTitle: 'Ostrel is updating',
  updatingHint: "It will be back in a few minutes. The app opens the page by itself when it's ready.",
  retry: 'Try again',
  changeTeam: 'Change team address',
  otherTeam: 'Connect to another team',
  browserFailed: 'Could not open the browser.',
  channelName: 'Notifications',
});

/**
 * Some Korean particles change form with the final sound of the word before them, and the word put
 * into a placeholder is unknown until run time. Such a particle is therefore written in both
 * forms: "{team}(으)로", "{old}은(는)". Particles with one form, such as 에 and 에서, follow a
 * placeholder directly. In `teamUnknown` the particle attaches to the fixed word 팀, so a single
 * form is right there. For example, `backTo` with team "acme.example" reads "acme.example(으)로
 * 돌아가기".
 */
export const KOREAN: Strings = Object.freeze({
  setupTitle: '팀에 참여하기',
  setupHint: '팀장님이 보낸 초대 링크를 붙여 넣어 주세요. 팀 주소(예: acme)를 알고 있다면 주소를 입력해도 돼요.',
  setupPlaceholder: '초대 링크 또는 팀 주소',
  connect: '계속',
  noAddress: '주소를 몰라요',
  noTeam: '아직 팀이 없어요',
  noAddressPaste: '카카오톡이나 슬랙으로 받은 초대 링크를 붙여 넣어 주세요. 이미 쓴 링크도 괜찮아요. 로그인 화면으로 이어져요.',
  noAddressDevice: '로그인되어 있는 다른 기기의 ‘설정 \u203a 앱’에서 팀 주소를 확인할 수 있어요.',
  noAddressAsk: '그래도 잘 모르겠다면 팀장님께 팀 주소를 물어보세요.',
  back: '뒤로',
  noTeamBody: '팀은 팀장님이 만들고, 팀원은 초대 링크로 참여해요.',
  noTeamDocs: '직접 설치하기',
  noTeamEnter: '팀 주소 입력하기',
  backTo: '{team}(으)로 돌아가기',
  outsideBody: '이 주소는 오스트렐이 운영하는 서버가 아니에요. 회사에서 직접 설치한 서버가 맞는지 확인해 주세요.',
  outsideConnect: '연결',
  renamed: '팀 주소가 {host}(으)로 바뀌었어요. 새 주소로 연결할까요?',
  switchTitle: '{old}에서 나가고 {new}에 연결할까요?',
  switchBody: '이 휴대폰에서 {old}은(는) 로그아웃되고 알림도 오지 않아요.',
  switchYes: '전환',
  linkTitle: '{host}에 연결할까요?',
  linkBody: '받은 링크를 직접 연 경우에만 연결해 주세요.',
  linkBad: '이 링크로는 팀을 열 수 없어요. 받은 초대 링크를 그대로 붙여 넣어 주세요.',
  cancel: '취소',
  emptyAddress: '초대 링크를 붙여 넣거나 팀 주소를 입력해 주세요.',
  hangul: '한글로 입력됐어요. 한/영 키를 누르고 다시 입력하거나 초대 링크를 붙여 넣어 주세요.',
  email: '여기서는 이메일 주소를 쓰지 않아요. 초대 링크를 붙여 넣거나 팀 주소를 입력해 주세요.',
  cutLink: '링크가 잘린 것 같아요. 링크 전체를 다시 복사해서 붙여 넣어 주세요.',
  invalidAddress: 'HTTPS 팀 주소나 초대 링크를 입력해 주세요.',
  shortName: `전체 주소가 아니에요. ${EXAMPLE_HOST}처럼 전체 주소를 입력하거나 관리자가 보낸 링크를 붙여 넣어 주세요.`,
  teamUnknown: "'{name}' 팀을 찾지 못했어요. 철자를 확인하거나 초대 링크를 붙여 넣어 주세요.",
  suspended: '지금은 이 팀의 서비스가 일시 중지되어 있어요. 팀장님께 문의해 주세요.',
  notTeam: '이 주소는 팀 서버가 아니에요. 받은 초대 링크를 붙여 넣어 주세요.',
  unreachableSetup: '팀 서버에 연결하지 못했어요. 주소와 인터넷 연결, HTTPS 인증서를 확인해 주세요.',
  linkUnreachable: '팀 서버에 연결하지 못했어요. 인터넷 연결을 확인하고 다시 시도해 주세요.',
  waking: '팀을 다시 시작하고 있어요\u2026',
  wakingDetail: '1분 정도 걸려요. 준비되면 자동으로 열려요.',
  wakeTimeout: '팀이 시작되지 않았어요. 1분 뒤에 다시 시도하거나 고객 지원에 문의해 주세요.',
  saveFailed: '팀 주소를 저장하지 못했어요. 다시 시도해 주세요.',
  stillSwitching: '아직 팀을 전환하고 있어요. 잠시 후에 다시 시도해 주세요.',
  offlineTitle: '오프라인 상태예요',
  offlineHint: 'Wi-Fi나 모바일 데이터에 연결해 주세요. 다시 온라인이 되면 페이지가 자동으로 열려요.',
  unreachableTitle: '팀에 연결하지 못했어요',
  unreachableHint: '팀 서버가 응답하지 않았어요. 앱이 계속 연결을 시도하고, 응답이 오면 바로 페이지를 열어요.',
  updatingTitle: '오스트렐을 업데이트하고 있어요',
  updatingHint: '몇 분 뒤면 다시 쓸 수 있어요. 준비되면 앱이 페이지를 자동으로 열어요.',
  retry: '다시 시도',
  changeTeam: '팀 주소 바꾸기',
  otherTeam: '다른 팀에 연결하기',
  browserFailed: '브라우저를 열지 못했어요.',
  channelName: '알림',
});

/**
 * Written in simplified characters and also served for codes such as "zh-Hant" and "zh_TW", as
 * there is one Chinese catalogue. Wording may be adapted to its readers rather than translated
 * word for word, but the placeholders must stay those of the English text. No particle depends on
 * the inserted name, so placeholders need no double forms here.
 */
export const CHINESE: Strings = Object.freeze({
  setupTitle: '加入你的团队',
  setupHint: '粘贴团队负责人发给你的邀请链接。如果知道团队地址（例如 acme），直接输入地址也可以。',
  setupPlaceholder: '邀请链接或团队地址',
  connect: '继续',
  noAddress: '我不知道地址',
  noTeam: '我还没有团队',
  noAddressPaste: '粘贴你在微信、钉钉或 Slack 等聊天应用里收到的邀请链接。用过的链接也可以，会打开登录页面。',
  noAddressDevice: '如果另一台设备已登录，可以在“设置 \u203a 应用”里查看团队地址。',
  noAddressAsk: '还是不确定？请向团队负责人询问团队地址。',
  back: '返回',
  noTeamBody: '团队由团队负责人创建，成员通过邀请链接加入。',
  noTeamDocs: '自行安装',
  noTeamEnter: '输入团队地址',
  backTo: '返回 {team}',
  outsideBody: '这个地址不是由 Ostrel 运营的。请确认这是你们公司自己安装的服务器。',
  outsideConnect: '连接',
  renamed: '这个团队已迁移到 {host}。要连接到新地址吗？',
  switchTitle: '离开 {old} 并连接到 {new}？',
  switchBody: '你将在这台手机上退出 {old}，并且不再收到它的通知。',
  switchYes: '切换',
  linkTitle: '要连接到 {host} 吗？',
  linkBody: '只有当这是别人发给你、并且由你自己打开的链接时，才进行连接。',
  linkBad: '这个链接无法打开团队。请原样粘贴你收到的邀请链接。',
  cancel: '取消',
  emptyAddress: '请粘贴邀请链接或输入团队地址。',
  hangul: '输入的是韩文字符，输入法可能处于韩文模式。请切换到英文输入后重新输入，或直接粘贴邀请链接。',
  email: '这里不使用电子邮件地址。请粘贴邀请链接或输入团队地址。',
  cutLink: '链接好像不完整。请重新复制完整的链接再粘贴。',
  invalidAddress: '请输入 HTTPS 团队地址或邀请链接。',
  shortName: `这不是完整的地址。请输入完整地址，例如 ${EXAMPLE_HOST}，或粘贴管理员发给你的链接。`,
  teamUnknown: '没有找到名为“{name}”的团队。请检查拼写，或粘贴邀请链接。',
  suspended: '这个团队的服务目前已暂停。请联系团队负责人。',
  notTeam: '这个地址不是团队服务器。请粘贴你收到的邀请链接。',
  unreachableSetup: '无法连接到团队服务器。请检查地址、网络连接和 HTTPS 证书。',
  linkUnreachable: '无法连接到团队服务器。请检查网络连接后重试。',
  waking: '正在恢复你的团队\u2026',
  wakingDetail: '大约需要一分钟。准备好后会自动打开。',
  wakeTimeout: '你的团队没有启动。请一分钟后重试，或联系客服。',
  saveFailed: '无法保存团队地址。请重试。',
  stillSwitching: '仍在切换团队。请稍后再试。',
  offlineTitle: '你已离线',
  offlineHint: '请连接 Wi-Fi 或移动数据。恢复联网后页面会自动打开。',
  unreachableTitle: '无法连接到你的团队',
  unreachableHint: '团队服务器没有响应。应用会持续重试，服务器一响应就会打开页面。',
  updatingTitle: 'Ostrel正在更新',
  updatingHint: '几分钟后就会恢复。准备好后，应用会自动打开页面。',
  retry: '重试',
  changeTeam: '更改团队地址',
  otherTeam: '连接到其他团队',
  browserFailed: '无法打开浏览器。',
  channelName: '通知',
});

/** The catalogue for a language code: Korean for "ko…", Chinese for "zh", "zh-…" and "zh_…", else English. */
export function stringsFor(code?: string): Strings {
  // Lower-casing lets "KO" and "zh-Hant" match the tests below. The type check matters at run
  // time: a number has no `toLowerCase`, so without it a code such as 42 would throw instead of
  // ending at English.
  const lower = typeof code === 'string' ? code.toLowerCase() : '';
  // A bare prefix is enough here, so "ko", "ko-KR" and the three-letter "kor" all match.
  if (lower.startsWith('ko')) return KOREAN;
  // Unlike the Korean test, this one wants the code to end after "zh" or go on with a separator.
  // "zh_TW" becomes "zh_tw" and matches, while "zha", a different language, falls through to
  // English, as does "zhHans".
  if (lower === 'zh' || lower.startsWith('zh-') || lower.startsWith('zh_')) return CHINESE;
  return ENGLISH;
}

/**
 * `\w` takes ASCII letters, digits and underscores, so "{a-b}", "{a b}" and "{}" are never
 * placeholders and stay as typed. In "{{a}}" only the inner pair matches, which gives "{v}" when a
 * is "v". The `g` flag makes `replace` fill each occurrence. `replace` starts from the beginning
 * on each call, so sharing the pattern is harmless; `test` or `exec` on it would carry a position
 * over between calls.
 */
const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Replaces each {name} that has a value. One pass, so braces inside a value are
 * shown as they are; a placeholder without a value stays visible.
 */
export function fill(text: string, values: Readonly<Record<string, string | null | undefined>>): string {
  // A function is passed rather than a replacement text because its result goes in literally: a
  // value such as "$&" would otherwise be read as a pattern. The result is not searched again
  // either, so "x {a} y" with a = "{b}" gives "x {b} y" even when b has a value.
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    // Only the object's own names count. A plain lookup would find inherited members, and
    // "{constructor}" would be filled with the text of a function. Going through the prototype
    // also works when `values` has an own entry called "hasOwnProperty" or has no prototype.
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    // Compares with undefined and null rather than testing for truth, because an empty text is a
    // real value: "[{a}]" with an empty a gives "[]". Returning `whole` puts the placeholder back
    // with its braces.
    return value === undefined || value === null ? whole : String(value);
  });
}
