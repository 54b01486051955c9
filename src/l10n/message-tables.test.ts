import { describe, expect, it } from "vitest";
import { appMessageTableFor } from "./app-localizations";
import type { AppMessageTable, MessageArgument, MessageFunction } from "./app-message-table";

const languages = ["en", "zh_CN", "ru", "ja"] as const;
type Language = (typeof languages)[number];

function tableOf(language: Language): AppMessageTable {
  const table = appMessageTableFor(language);
  if (table === undefined) throw new Error(`no table for ${language}`);
  return table;
}

function messageOf(language: Language, key: string): MessageFunction {
  const message = tableOf(language).messages.get(key);
  if (message === undefined) throw new Error(`${language} has no ${key}`);
  return message;
}

function text(language: Language, key: string, ...args: MessageArgument[]): string {
  return messageOf(language, key)(...args);
}

const english = tableOf("en");
const englishKeys = [...english.messages.keys()];
// A parameterised message shows its arguments; a plain one ignores them.
const probe = (index: number) => `\u0001arg${index}\u0001`;
const arityOf = (message: MessageFunction) => message.length;
const parameterisedKeys = englishKeys.filter((key) => arityOf(messageOf("en", key)) > 0);

describe("the English table", () => {
  it("holds the keys in ascending code-unit order", () => {
    expect(englishKeys).toHaveLength(674);
    expect(englishKeys[0]).toBe("accessControl");
    expect(englishKeys.at(-1)).toBe("zh_CN");
    expect(englishKeys.indexOf("addRule")).toBeLessThan(englishKeys.indexOf("addedOriginRules"));
    expect(englishKeys).toEqual([...englishKeys].sort());
    expect(parameterisedKeys).toHaveLength(43);
    expect(parameterisedKeys.filter((key) => arityOf(messageOf("en", key)) === 2)).toEqual([
      "portAutoSwitched",
      "rangeTip",
      "userExtraRulesImportLineError",
      "userExtraRulesImportSuccess",
      "userExtraRulesSummary",
    ]);
  });
});

describe.each(languages)("the %s table", (language) => {
  const table = tableOf(language);

  it("names its locale and is built once", () => {
    expect(table.localeName).toBe(language);
    expect(appMessageTableFor(language)).toBe(table);
  });

  it("has exactly the English keys, in the same order", () => {
    expect([...table.messages.keys()]).toEqual(englishKeys);
  });

  it("takes the English parameters and uses each argument once, in order", () => {
    for (const key of englishKeys) {
      const message = messageOf(language, key);
      const arity = arityOf(messageOf("en", key));
      expect(arityOf(message), key).toBe(arity);
      const args = Array.from({ length: arity }, (_, index) => probe(index));
      const result = message(...args);
      const positions = args.map((arg) => result.indexOf(arg));
      for (const arg of args) expect(result.split(arg), `${key} uses ${arg} once`).toHaveLength(2);
      expect(positions, key).toEqual([...positions].sort((a, b) => a - b));
    }
  });

  it("fills numbers as plain digits", () => {
    expect(text(language, "remainingDays", 1234567)).toContain("1234567");
    expect(text(language, "userExtraRulesImportSuccess", 0, 10)).toMatch(/0\D+10/);
  });

  it("follows the text conventions shared by all tables", () => {
    const progress = new Set([
      "checking",
      "connecting",
      "disconnecting",
      "downloading",
      "loggingIn",
      "openingLoginPage",
      "startVpn",
      "startupConnectingCore",
      "startupInitializing",
      "startupInitializingCore",
      "startupLoadingConfig",
      "startupPreparingApp",
      "startupRecoveringDns",
      "startupRequestingPermission",
      "startupSyncingData",
      "stopVpn",
      "switchingProxyMode",
    ]);
    const multiLine = new Set(["loginTipContent", "userExtraRulesBatchInputExample"]);
    for (const key of englishKeys) {
      if (parameterisedKeys.includes(key)) continue;
      const value = text(language, key);
      expect(value, key).not.toBe("");
      expect(value.endsWith("..."), `${key} is a progress text`).toBe(progress.has(key));
      expect(value.includes("\n"), `${key} line breaks`).toBe(multiLine.has(key));
      expect(value, key).not.toMatch(/[{}%…]/);
    }
    expect(text(language, "localPortOnlyNotice", 7890).split("\n")).toHaveLength(2);
  });
});

// The texts each table fixes, written exactly as they must come out.
const fixedTexts: ReadonlyArray<readonly [Language, string, readonly MessageArgument[], string]> = [
  ["en", "ago", [], " Ago"],
  ["en", "entries", [], " entries"],
  ["en", "connectivity", [], "Connectivity："],
  ["en", "tip", [], "tip"],
  ["en", "profileParseErrorDesc", [], "profile parse error"],
  ["en", "fruitSaladScheme", [], "FruitSalad"],
  ["en", "dashboard", [], "Home"],
  ["en", "proxies", [], "Servers"],
  ["en", "ja", [], "Japanese"],
  ["en", "zh_CN", [], "Simplified Chinese"],
  ["en", "routeMode_bypassPrivate", [], "Bypass private route address"],
  ["en", "portInUseActionsTitle", [], "Suggested actions:"],
  [
    "en",
    "loginTipContent",
    [],
    "Login page has been opened in external browser.\n\nYou will be automatically returned to the app after login.",
  ],
  [
    "en",
    "userExtraRulesBatchInputExample",
    [],
    "Example input:\nDOMAIN-SUFFIX,example.com\nIP-CIDR,1.1.1.1/32,no-resolve",
  ],
  [
    "en",
    "qrLoginPendingHint",
    [],
    "Scan this QR code with the Pelam mobile app that is already logged in",
  ],
  ["en", "portTip", ["Mixed Port"], "Mixed Port must be between 1024 and 49151"],
  ["en", "remainingDays", [1], "1 days"],
  ["en", "userExtraRulesSummary", [2, 10], "2 groups, 10 rules"],
  ["en", "userExtraRulesImportSuccess", [5, 0], "Added 5, skipped 0"],
  ["en", "userExtraRulesImportLineError", [3, "Bad rule"], "Line 3: Bad rule"],
  ["en", "portAutoSwitched", [7890, 7891], "Port 7890 was in use, switched to 7891."],
  ["en", "profileSyntaxError", [4], "The profile has a syntax error at line 4"],
  [
    "en",
    "pluginConfirmUninstallMessage",
    ["Ad Block"],
    'Are you sure you want to uninstall "Ad Block"?',
  ],
  [
    "en",
    "localPortOnlyNotice",
    [7890],
    "System proxy and TUN are both off. The app will not take over network traffic automatically.\nPoint your app to 127.0.0.1:7890 manually, or click the button on the right to restore.",
  ],
  ["zh_CN", "en", [], "英语"],
  ["zh_CN", "zh_CN", [], "中文简体"],
  ["zh_CN", "defaultText", [], "默认"],
  ["zh_CN", "dashboard", [], "主页"],
  ["zh_CN", "tun", [], "虚拟网卡"],
  ["zh_CN", "fallback", [], "Fallback"],
  ["zh_CN", "stop", [], "暂停"],
  ["zh_CN", "connectivity", [], "连通性："],
  ["zh_CN", "ago", [], "前"],
  ["zh_CN", "entries", [], "个条目"],
  ["zh_CN", "minutes", [], "分钟"],
  ["zh_CN", "months", [], "月"],
  ["zh_CN", "profileHasUpdate", [], "配置文件已经修改,是否关闭自动更新 "],
  ["zh_CN", "excludeDesc", [], "应用在后台时,从最近任务中隐藏应用"],
  ["zh_CN", "resetTip", [], "确定要重置吗?"],
  ["zh_CN", "respectRulesDesc", [], "DNS连接跟随rules,需配置proxy-server-nameserver"],
  ["zh_CN", "startupInitializing", [], "正在初始化..."],
  ["zh_CN", "loginTipContent", [], "已在外部浏览器中打开登录页面。\n\n登录成功后将自动返回应用。"],
  [
    "zh_CN",
    "userExtraRulesBatchInputExample",
    [],
    "示例输入 :\nDOMAIN-SUFFIX,example.com\nIP-CIDR,1.1.1.1/32,no-resolve",
  ],
  ["zh_CN", "qrLoginPendingHint", [], "请使用已登录 Pelam 手机客户端扫描此二维码"],
  ["zh_CN", "portAutoSwitched", [7890, 7891], "端口 7890 被占用，已自动切换到 7891。"],
  ["zh_CN", "profileSyntaxError", [4], "订阅配置第 4 行有语法错误"],
  ["zh_CN", "rangeTip", [1024, 49151], "请输入 1024 到 49151 之间的数值"],
  ["zh_CN", "userExtraRulesImportSuccess", [5, 2], "已添加 5 条，跳过 2 条"],
  ["zh_CN", "userExtraRulesSummary", [2, 10], "2 个规则组，10 条规则"],
  ["zh_CN", "userExtraRulesImportLineError", [3, "错误"], "第 3 行：错误"],
  ["zh_CN", "remainingDays", [30], "30天"],
  ["zh_CN", "installedPluginsEnabledCount", [2], "2 个已启用"],
  ["zh_CN", "membershipExpireOn", ["2025-01-31"], "到期: 2025-01-31"],
  ["zh_CN", "pluginConfirmUninstallMessage", ["广告拦截"], '确定要卸载 "广告拦截" 吗？'],
  [
    "zh_CN",
    "localPortOnlyNotice",
    [7890],
    "您已同时关闭系统代理和 TUN，App 将不会自动接管网络。\n请手动将您的 App 指向 127.0.0.1:7890，或点击右侧按钮恢复。",
  ],
  ["ru", "ru", [], "Русский"],
  ["ru", "zh_CN", [], "Упрощенный китайский"],
  ["ru", "ipcidr", [], "IPCIDR"],
  ["ru", "ago", [], " назад"],
  ["ru", "entries", [], " записей"],
  ["ru", "years", [], "Лет"],
  ["ru", "minutes", [], "Минут"],
  ["ru", "connectivity", [], "Связь："],
  ["ru", "process", [], "процесс"],
  ["ru", "tip", [], "подсказка"],
  ["ru", "connecting", [], "Подключение..."],
  ["ru", "startVpn", [], "Запуск VPN..."],
  [
    "ru",
    "loginTipContent",
    [],
    "Страница входа открыта во внешнем браузере.\n\nПосле входа вы автоматически вернетесь в приложение.",
  ],
  [
    "ru",
    "userExtraRulesBatchInputExample",
    [],
    "Пример ввода:\nDOMAIN-SUFFIX,example.com\nIP-CIDR,1.1.1.1/32,no-resolve",
  ],
  [
    "ru",
    "qrLoginPendingHint",
    [],
    "Отсканируйте этот QR-код с помощью уже авторизованного мобильного приложения Pelam",
  ],
  ["ru", "portAutoSwitched", [7890, 7891], "Порт 7890 занят, переключились на 7891 автоматически."],
  ["ru", "profileBoundExceeded", ["nesting depth"], "Профиль превышает предел «nesting depth»"],
  ["ru", "rangeTip", [1, 100], "Введите значение от 1 до 100"],
  ["ru", "userExtraRulesImportLineError", [3, "ошибка"], "Строка 3: ошибка"],
  ["ru", "userExtraRulesSummary", [1, 1], "1 группа, 1 правило"],
  ["ru", "remainingDays", [30], "30 дн."],
  ["ru", "details", ["Порт"], "Детали Порт"],
  ["ru", "pluginConfirmUninstallMessage", ["X"], 'Вы уверены, что хотите удалить "X"?'],
  ["ja", "ja", [], "日本語"],
  ["ja", "zh_CN", [], "簡体字中国語"],
  ["ja", "entries", [], "エントリ"],
  ["ja", "ago", [], "前"],
  ["ja", "minutes", [], "分"],
  ["ja", "months", [], "月"],
  ["ja", "just", [], "たった今"],
  ["ja", "connectivity", [], "接続性："],
  ["ja", "confirm", [], "確認"],
  ["ja", "acknowledged", [], "確認"],
  [
    "ja",
    "userExtraRulesBatchInputExample",
    [],
    "入力例：\nDOMAIN-SUFFIX,example.com\nIP-CIDR,1.1.1.1/32,no-resolve",
  ],
  [
    "ja",
    "loginTipContent",
    [],
    "外部ブラウザでログインページを開きました。\n\nログイン後、自動的にアプリに戻ります。",
  ],
  [
    "ja",
    "qrLoginPendingHint",
    [],
    "ログイン済みの Pelam モバイルアプリでこの QR コードをスキャンしてください",
  ],
  [
    "ja",
    "portAutoSwitched",
    [7890, 7891],
    "ポート 7890 が使用中のため、自動で 7891 に切り替えました。",
  ],
  ["ja", "rangeTip", [1024, 49151], "1024から49151までの値を入力してください"],
  ["ja", "profileCoreRefused", ["x"], "コアがプロファイルを拒否しました：x"],
  ["ja", "userExtraRulesImportLineError", [3, "エラー"], "3 行目：エラー"],
  ["ja", "userExtraRulesImportSuccess", [5, 2], "5 件追加、2 件スキップ"],
  ["ja", "userExtraRulesSummary", [2, 10], "2 グループ、10 ルール"],
  ["ja", "remainingDays", [30], "30日"],
  ["ja", "installedPluginsEnabledCount", [2], "2 個有効"],
  ["ja", "pluginConfirmUninstallMessage", ["X"], '"X" をアンインストールしますか？'],
  [
    "ja",
    "localPortOnlyNotice",
    [7890],
    "システムプロキシと TUN がどちらもオフです。アプリはネットワークを自動で引き継ぎません。\n使用するアプリを 127.0.0.1:7890 に手動で向けるか、右側のボタンで復元してください。",
  ],
];

// Texts the readers of each language asked to be worded this way.
const mendedTexts: ReadonlyArray<readonly [Language, string, string]> = [
  ["ru", "upload", "Отправка"],
  ["ru", "download", "Загрузка"],
  ["ru", "proxyDirect", "Напрямую (без прокси)"],
  ["ru", "currentNode", "Текущий сервер"],
  ["ru", "noResolve", "Не определять IP (no-resolve)"],
  ["ru", "bypassDomain", "Исключенные домены"],
  ["ru", "subscriptionExpired", "Срок истек"],
  ["ru", "loginFailedTokenError", "Ошибка входа: не удалось получить действительный токен"],
  ["ru", "none", "Нет"],
  ["ru", "undo", "Отменить"],
  ["ru", "tunDesc", "Действует только в режиме администратора"],
  ["ru", "specialRules", "Особые правила"],
  ["ru", "profileParseErrorDesc", "Ошибка разбора профиля"],
  ["ru", "unableToUpdateCurrentProfileDesc", "Не удалось обновить текущий профиль"],
  ["ru", "pluginInstall", "Установить"],
  ["ru", "userExtraRulesRuleContent", "Значение для сопоставления"],
  ["ja", "proxyDirect", "ダイレクト（プロキシを経由しない）"],
  ["ja", "systemProxyDesc", "VpnServiceにHTTPプロキシを追加"],
  ["ja", "infiniteTime", "無期限"],
  ["ja", "copyErrorInfo", "コピー"],
  ["ja", "installDownloadedUpdate", "インストール"],
  ["ja", "more", "その他"],
  ["ja", "intelligentSelected", "スマート選択"],
  ["ja", "routeMode", "ルーティングモード"],
  ["ja", "geoData", "Geoデータ"],
  ["ja", "standard", "標準"],
  ["ja", "expand", "標準"],
  ["zh_CN", "coreErrorTitle", "内核错误"],
  ["zh_CN", "proxyDirect", "直连"],
  ["zh_CN", "destinationGeoIP", "目标GeoIP"],
  ["zh_CN", "geoipCode", "GeoIP代码"],
  ["zh_CN", "clipboardExport", "导出到剪贴板"],
  ["zh_CN", "deleteAccount", "注销账号"],
  ["zh_CN", "deleteAccountTitle", "注销账号"],
  ["zh_CN", "checkError", "检测失败"],
];

// Russian counts agree with their number: one for 1 and 21, few for 2–4 and 22, many for 5–20
// and 25 (11–14 included); the columns are selectedCountTitle, userExtraRulesRuleCount and
// userExtraRulesSummary at that count.
const russianCounts: ReadonlyArray<readonly [number, string, string, string]> = [
  [1, "Выбран 1 элемент", "1 правило", "1 группа, 1 правило"],
  [2, "Выбрано 2 элемента", "2 правила", "2 группы, 2 правила"],
  [4, "Выбрано 4 элемента", "4 правила", "4 группы, 4 правила"],
  [5, "Выбрано 5 элементов", "5 правил", "5 групп, 5 правил"],
  [11, "Выбрано 11 элементов", "11 правил", "11 групп, 11 правил"],
  [12, "Выбрано 12 элементов", "12 правил", "12 групп, 12 правил"],
  [21, "Выбран 21 элемент", "21 правило", "21 группа, 21 правило"],
  [22, "Выбрано 22 элемента", "22 правила", "22 группы, 22 правила"],
  [25, "Выбрано 25 элементов", "25 правил", "25 групп, 25 правил"],
  [111, "Выбрано 111 элементов", "111 правил", "111 групп, 111 правил"],
];

describe("mended texts", () => {
  it.each(mendedTexts)("%s %s", (language, key, expected) => {
    expect(text(language, key)).toBe(expected);
  });

  it.each(russianCounts)("Russian counts of %i", (count, selected, rules, summary) => {
    expect(text("ru", "selectedCountTitle", count)).toBe(selected);
    expect(text("ru", "userExtraRulesRuleCount", count)).toBe(rules);
    expect(text("ru", "userExtraRulesSummary", count, count)).toBe(summary);
  });

  it("Russian counts choose each word by its own number", () => {
    expect(text("ru", "userExtraRulesSummary", 1, 5)).toBe("1 группа, 5 правил");
    expect(text("ru", "userExtraRulesSummary", 25, 22)).toBe("25 групп, 22 правила");
    expect(text("ru", "installedPluginsEnabledCount", 1)).toBe("1 включен");
    expect(text("ru", "installedPluginsEnabledCount", 3)).toBe("3 включено");
  });

  it("Russian texts begin with a capital letter, but for fragments and fixed lower-case ones", () => {
    // "ago" and "entries" follow a number; "process" and "tip" are lower case like their English.
    const lowerCase = new Set(["ago", "entries", "process", "tip"]);
    for (const key of englishKeys) {
      if (parameterisedKeys.includes(key)) continue;
      const first = text("ru", key).trimStart().charAt(0);
      expect(first === first.toLowerCase() && first !== first.toUpperCase(), key).toBe(
        lowerCase.has(key),
      );
    }
  });

  it("Russian rule descriptions all begin with the same verb", () => {
    const descriptions = englishKeys.filter((key) => /^userExtraRulesType\w+Desc$/.test(key));
    expect(descriptions).toHaveLength(13);
    for (const key of descriptions) expect(text("ru", key), key).toMatch(/^Соответствует /);
  });

  it("Simplified Chinese calls the core 内核 and override 覆写, but in two fixed texts", () => {
    const fixedWithOldWord = new Set([
      "networkConflictFakeIpProbeDetail",
      "startupCoreMissingFileSuggestion",
    ]);
    for (const key of englishKeys) {
      if (parameterisedKeys.includes(key)) continue;
      const value = text("zh_CN", key);
      expect(value.includes("核心"), key).toBe(fixedWithOldWord.has(key));
      expect(value, key).not.toContain("覆盖");
    }
  });
});

describe("fixed texts", () => {
  it.each(fixedTexts)("%s %s %j", (language, key, args, expected) => {
    expect(text(language, key, ...args)).toBe(expected);
  });

  it.each([
    ["zh_CN", "检测详情：", "（"],
    ["ru", "Детали: ", " (Если"],
    ["ja", "検出詳細: ", "（"],
  ] as const)("%s puts a conflict detail between its marks", (language, before, after) => {
    const detail = text(language, "networkConflictDnsPortDetail");
    const hint = text(language, "networkConflictErrorHint", detail);
    expect(hint).toContain(`${before}${detail}${after}`);
    expect(text(language, "networkConflictCoreErrorMessage")).not.toContain(before);
  });

  it.each([
    ["zh_CN", "设置", ["settings", "tools"]],
    ["zh_CN", "配置", ["pluginConfigure", "profile", "profiles"]],
    ["zh_CN", "紧凑", ["shrink", "tight"]],
    ["ru", "Удалить", ["delete", "pluginUninstall", "remove"]],
    ["ru", "Повторить", ["pluginMarketplaceRetry", "redo", "startupRetry"]],
    ["ru", "Выход", ["exit", "logout"]],
    ["ja", "設定", ["pluginConfigure", "settings", "tools"]],
    ["ja", "表示", ["show", "view"]],
    ["ja", "時間", ["hours", "time"]],
  ] as const)("%s gives %s to %j", (language, expected, keys) => {
    for (const key of keys) expect(text(language, key), key).toBe(expected);
  });
});

describe("language-specific conventions", () => {
  const plainTexts = (language: Language) =>
    englishKeys
      .filter((key) => !parameterisedKeys.includes(key))
      .map((key) => [key, text(language, key)] as const);

  it("Japanese texts use full-width question marks and parentheses and no edge blanks", () => {
    for (const [key, value] of plainTexts("ja")) {
      expect(value, key).not.toMatch(/[?()]/);
      expect(value, key).toBe(value.trim());
    }
  });

  it("Russian texts keep to half-width punctuation", () => {
    for (const [key, value] of plainTexts("ru")) {
      if (key === "connectivity") continue;
      expect(value, key).not.toMatch(/[«»—–“”：，。？]/);
    }
  });

  it("Simplified Chinese sentences use full-width question marks outside the fixed exceptions", () => {
    for (const [key, value] of plainTexts("zh_CN")) {
      if (key === "resetTip") continue;
      expect(value, key).not.toContain("?");
    }
  });
});

describe("tables are read-only", () => {
  it("refuses changes at run time", () => {
    const messages = english.messages as Map<string, MessageFunction>;
    expect(() => messages.set("add", () => "x")).toThrow(TypeError);
    expect(() => messages.delete("add")).toThrow(TypeError);
    expect(text("en", "add")).toBe("Add");
  });
});
