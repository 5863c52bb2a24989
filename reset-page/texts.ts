// Every text the reset page shows, in one place so the copy can be read and checked together.

export const TEXT = {
  shieldAlt: 'Кордава',
  brandLine: 'Кордава · ВЕКС',
  headingForm: 'Новый пароль',
  headingChanged: 'Пароль изменён',
  documentTitleSuffix: ' · Кордава',

  linkNotice: 'Ссылка действует один час и только один раз.',
  passwordLabel: 'Новый пароль',
  confirmationLabel: 'Повторите пароль',
  saveButton: 'Сохранить новый пароль',
  savingButton: 'Сохраняем…',

  changedBody:
    'Теперь вернитесь в приложение или админ-панель и войдите с новым паролем. Старые сеансы завершены.',
  toApp: 'Открыть приложение',
  toConsole: 'Перейти в админ-панель',

  missingToken:
    'Ссылка не содержит токен восстановления. Запросите новое письмо в приложении или админ-панели.',

  mismatch: 'Пароли не совпадают.',
  changedFallback: 'Пароль изменён.',
  failedFallback: 'Не удалось изменить пароль.',
  noConnection: 'Нет соединения с сервером. Проверьте интернет и повторите попытку.',
} as const
