/** An installed application of the simulated device, as "getPackages" lists it. */
export interface SimPackage {
  readonly packageName: string;
  readonly label: string;
  readonly system: boolean;
  readonly internet: boolean;
  readonly lastUpdateTime: number;
  /** Among the names "getChinaPackageNames" answers. */
  readonly china: boolean;
  /** The launcher has an icon for it. */
  readonly icon: boolean;
}

// Named applications first: labels in several scripts, a few system and offline ones.
const NAMED: readonly [string, string, "user" | "system" | "offline" | "china"][] = [
  ["org.pelam.vpn", "PelamVPN", "user"],
  ["com.android.settings", "Settings", "system"],
  ["com.android.systemui", "System UI", "system"],
  ["com.android.phone", "Phone", "system"],
  ["com.android.providers.downloads", "Download Manager", "system"],
  ["com.android.webview", "Android System WebView", "system"],
  ["com.android.calculator2", "Calculator", "offline"],
  ["com.android.deskclock", "Clock", "offline"],
  ["org.fossify.notes", "Notes", "offline"],
  ["org.fossify.gallery", "Gallery", "offline"],
  ["com.tencent.mm", "微信", "china"],
  ["com.tencent.mobileqq", "QQ", "china"],
  ["com.eg.android.AlipayGphone", "支付宝", "china"],
  ["com.taobao.taobao", "淘宝", "china"],
  ["com.sina.weibo", "微博", "china"],
  ["com.ss.android.ugc.aweme", "抖音", "china"],
  ["com.baidu.BaiduMap", "百度地图", "china"],
  ["com.netease.cloudmusic", "网易云音乐", "china"],
  ["com.sankuai.meituan", "美团", "china"],
  ["tv.danmaku.bili", "哔哩哔哩", "china"],
  ["jp.naver.line.android", "LINE", "user"],
  ["jp.co.yahoo.android.yjtop", "Yahoo! JAPAN", "user"],
  ["jp.co.rakuten.android", "楽天市場", "user"],
  ["com.nttdocomo.android.dmenu", "ドコモ メニュー", "user"],
  ["jp.mercari", "メルカリ", "user"],
  ["ru.yandex.searchplugin", "Яндекс", "user"],
  ["ru.sberbankmobile", "СберБанк Онлайн", "user"],
  ["com.vkontakte.android", "ВКонтакте", "user"],
  ["ru.ozon.app.android", "OZON: товары, продукты, билеты", "user"],
  ["ru.mail.mailapp", "Почта Mail.ru", "user"],
  ["com.kakao.talk", "카카오톡", "user"],
  ["com.nhn.android.search", "네이버", "user"],
  ["com.whatsapp", "WhatsApp", "user"],
  ["org.telegram.messenger", "Telegram", "user"],
  ["org.mozilla.firefox", "Firefox", "user"],
  ["com.brave.browser", "Brave", "user"],
  ["org.thoughtcrime.securesms", "Signal", "user"],
  ["com.spotify.music", "Spotify", "user"],
  ["org.wikipedia", "Wikipedia", "user"],
  ["com.duolingo", "Duolingo", "user"],
  ["com.example.mailclient", "Fast Mail", "user"],
  ["org.example.MAILBOX", "Inbox", "user"],
  ["com.example.postbox", "Post Office", "user"],
  ["com.example.zebra", "Zebra Scanner", "user"],
  ["com.example.apple", "apple notes", "user"],
  ["com.talabat", "طلبات", "user"],
  ["com.example.kitab", "مكتبة الكتب", "user"],
  ["com.example.hebrew", "לוח שנה", "user"],
  ["com.example.hindi", "समाचार", "user"],
  ["com.example.greek", "Καιρός", "user"],
];

const WORDS = [
  ["Photo", "写真", "Фото", "照片"],
  ["Music", "音楽", "Музыка", "音乐"],
  ["Weather", "天気", "Погода", "天气"],
  ["Maps", "地図", "Карты", "地图"],
  ["Bank", "銀行", "Банк", "银行"],
  ["News", "ニュース", "Новости", "新闻"],
  ["Shop", "ショップ", "Магазин", "商店"],
  ["Video", "動画", "Видео", "视频"],
  ["Reader", "リーダー", "Читалка", "阅读"],
  ["Fitness", "フィットネス", "Фитнес", "健身"],
];
const KINDS = ["Pro", "Lite", "Plus", "Go", "Studio", "Hub"];

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

// Install times spread over the last two years before a fixed day, so runs agree.
const LATEST = Date.UTC(2026, 11, 30, 12);
const timeOf = (name: string) => LATEST - (hash(name) % (730 * 24 * 60)) * 60_000;

/** A fixed list of `count` installed applications (a few hundred by default). */
export function simPackageFixture(count = 320): SimPackage[] {
  const out: SimPackage[] = NAMED.map(([packageName, label, kind]) => ({
    packageName,
    label,
    system: kind === "system",
    internet: kind !== "offline",
    lastUpdateTime: timeOf(packageName),
    china: kind === "china",
    icon: packageName !== "org.fossify.notes",
  }));
  for (let i = 0; out.length < count; i++) {
    const words = WORDS[i % WORDS.length] as string[];
    const script = Math.floor(i / WORDS.length) % words.length;
    const kind = KINDS[Math.floor(i / (WORDS.length * words.length)) % KINDS.length] as string;
    const word = words[script] as string;
    const stem = (words[0] as string).toLowerCase();
    const packageName = `com.sample.${stem}${i}.${kind.toLowerCase()}`;
    out.push({
      packageName,
      label: `${word} ${kind} ${i + 1}`,
      system: i % 17 === 3,
      internet: i % 13 !== 5,
      lastUpdateTime: timeOf(packageName),
      china: script === 3 && i % 2 === 0,
      icon: i % 29 !== 7,
    });
  }
  return out;
}
