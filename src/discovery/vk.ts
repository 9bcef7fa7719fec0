// The VK community reader. For now only the hint on getting the VK service key, which the panel's
// source list shows and a run without the key fails with.

/** How to get the VK service key and where to paste it. */
export const VK_KEY_HINT =
  "Нужен ключ VK: https://dev.vk.com → «Мои приложения» → «Создать» (лучше отдельное приложение для Mirvo) → в настройках приложения «Сервисный ключ доступа» → вставьте в «Настройки» → «VK сервисный ключ».";
