/** Russian texts the server itself answers with; one place so the copy can be read in one go. */
export const TEXT = {
  unauthorized: 'Войдите в систему.',
  forbidden: 'Недостаточно прав для этого действия.',
  notFound: 'Не найдено.',
  apiNotFound: 'Такого адреса API нет.',
  methodNotAllowed: 'Этот метод для адреса не поддерживается.',
  invalidJson: 'Тело запроса не является корректным JSON.',
  emptyJson: 'Тело запроса пустое, а ожидается JSON-объект.',
  payloadTooLarge: 'Запрос слишком большой.',
  unsupportedMediaType: 'Тело запроса должно быть JSON (Content-Type: application/json).',
  badRequest: 'Некорректный запрос.',
  rateLimited: 'Слишком много попыток. Подождите и попробуйте снова.',
  unavailable: 'Сервис временно недоступен. Попробуйте позже.',
  databaseUnavailable: 'База данных недоступна. Попробуйте позже.',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  pageNotFound: 'Страница не найдена.',
  pagesNotBuilt: 'Интерфейс ещё не собран. Выполните npm run build и перезапустите сервер.',
} as const
