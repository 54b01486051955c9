/**
 * The texts the page shows before the app runs or while it cannot: no access, the app open in
 * another tab, a lost host connection. The app's message tables are not loaded yet then, and
 * the user's language setting is not known, so the browser's languages choose.
 */
export interface HostPageTexts {
  readonly starting: string;
  readonly noAccessTitle: string;
  readonly noAccessBody: string;
  readonly unreachable: string;
  readonly startFailed: (reason: string) => string;
  readonly anotherPageTitle: string;
  readonly anotherPageBody: string;
  readonly moveHere: string;
  readonly connectionLost: string;
  readonly closedForRepair: string;
  readonly closed: string;
}

const texts: Readonly<Record<"en" | "ja" | "ru" | "zh", HostPageTexts>> = {
  en: {
    starting: "Starting PelamVPN",
    noAccessTitle: "No access",
    noAccessBody:
      "This address has no access token, or not the one of the running host. Open the address that the host printed when it started.",
    unreachable: "The host cannot be reached. Check that it is running, then reload this page.",
    startFailed: (reason) => `PelamVPN could not start: ${reason}`,
    anotherPageTitle: "PelamVPN is open in another tab",
    anotherPageBody:
      "The app runs in one tab at a time. Use it here to move it to this tab; the other tab then stops.",
    moveHere: "Use it here",
    connectionLost: "Connection to the host lost. Reconnecting…",
    closedForRepair: "PelamVPN closed to repair its settings. Open the address again to start it.",
    closed: "PelamVPN was closed. Open the address again to start it.",
  },
  ja: {
    starting: "PelamVPN を起動しています",
    noAccessTitle: "アクセスできません",
    noAccessBody:
      "このアドレスにはアクセストークンがないか、実行中のホストのものではありません。ホストの起動時に表示されたアドレスを開いてください。",
    unreachable:
      "ホストに接続できません。ホストが実行中であることを確認してから、このページを再読み込みしてください。",
    startFailed: (reason) => `PelamVPN を起動できませんでした: ${reason}`,
    anotherPageTitle: "PelamVPN は別のタブで開いています",
    anotherPageBody:
      "アプリは一度に 1 つのタブでのみ動作します。「ここで使う」を押すとこのタブに移り、もう一方のタブは停止します。",
    moveHere: "ここで使う",
    connectionLost: "ホストとの接続が切れました。再接続しています…",
    closedForRepair:
      "設定を修復するため PelamVPN を終了しました。もう一度アドレスを開いて起動してください。",
    closed: "PelamVPN を終了しました。もう一度アドレスを開いて起動してください。",
  },
  ru: {
    starting: "Запуск PelamVPN",
    noAccessTitle: "Нет доступа",
    noAccessBody:
      "В этом адресе нет ключа доступа, или он не от запущенного хоста. Откройте адрес, который хост вывел при запуске.",
    unreachable: "Хост недоступен. Убедитесь, что он запущен, и перезагрузите страницу.",
    startFailed: (reason) => `Не удалось запустить PelamVPN: ${reason}`,
    anotherPageTitle: "PelamVPN открыт в другой вкладке",
    anotherPageBody:
      "Приложение работает только в одной вкладке. Нажмите «Открыть здесь», чтобы перенести его сюда; другая вкладка остановится.",
    moveHere: "Открыть здесь",
    connectionLost: "Связь с хостом потеряна. Переподключение…",
    closedForRepair:
      "PelamVPN закрыт, чтобы восстановить настройки. Откройте адрес снова, чтобы запустить его.",
    closed: "PelamVPN закрыт. Откройте адрес снова, чтобы запустить его.",
  },
  zh: {
    starting: "正在启动 PelamVPN",
    noAccessTitle: "无法访问",
    noAccessBody: "此地址没有访问令牌，或令牌不属于正在运行的主机。请打开主机启动时显示的地址。",
    unreachable: "无法连接到主机。请确认主机正在运行，然后重新加载此页面。",
    startFailed: (reason) => `PelamVPN 无法启动：${reason}`,
    anotherPageTitle: "PelamVPN 已在另一个标签页中打开",
    anotherPageBody:
      "应用同一时间只能在一个标签页中运行。点击“在此使用”将其移到此标签页，另一个标签页随即停止。",
    moveHere: "在此使用",
    connectionLost: "与主机的连接已断开，正在重新连接…",
    closedForRepair: "PelamVPN 已关闭以修复其设置。请重新打开地址以启动。",
    closed: "PelamVPN 已关闭。请重新打开地址以启动。",
  },
};

const traditionalChinese = new Set(["hant", "tw", "hk", "mo"]);

/** The language of the first browser language that has texts; Traditional Chinese has none. */
export function hostPageLanguage(languages: readonly string[]): keyof typeof texts {
  for (const tag of languages) {
    const [language = "", ...rest] = tag.toLowerCase().split(/[-_]/);
    if (language === "zh") {
      if (rest.some((part) => traditionalChinese.has(part))) continue;
      return "zh";
    }
    if (language === "en" || language === "ja" || language === "ru") return language;
  }
  return "en";
}

export function hostPageTexts(languages: readonly string[]): HostPageTexts {
  return texts[hostPageLanguage(languages)];
}
