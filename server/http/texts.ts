/*
 * Holds the Russian wording of the server's answers and audit entries, grouped by area in constant
 * objects. Fixed messages are plain strings; those that depend on a value are functions that
 * insert their arguments as given, without checking, shortening or escaping them. Limits from the
 * protocol are put into the messages when the module loads, with `ruCount` choosing the form of
 * the noun, so a changed limit changes its text too. Figures written out in words or digits, such
 * as three files, 10 km or one hour, follow no constant here and have to be kept in step by hand.
 */
import {
  CHAT_TEXT_MAX,
  COMMUNITY_URL_MAX,
  DIRECTORY_NAME_MAX,
  DIRECTORY_NAME_MIN,
  FULL_NAME_MAX,
  FULL_NAME_MIN,
  REJECT_REASON_MAX,
  REJECT_REASON_MIN,
  SOS_DESCRIPTION_MAX,
  SUPPORT_TEXT_MAX,
  TRUSTED_CONTACT_NAME_MAX,
  TRUSTED_CONTACT_NAME_MIN,
} from '../../protocol/limits.ts'
import { RU_WORDS, ruCount } from '../../protocol/plural.ts'

/** «до 300 символов». */
const upTo = (limit: number) => `до ${ruCount(limit, RU_WORDS.characters)}`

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
  uriTooLong: 'Адрес запроса слишком длинный.',
  expectationFailed: 'Заголовок Expect с этим значением не поддерживается.',
  shuttingDown: 'Сервер перезапускается. Повторите запрос через минуту.',
  databaseNotWriting: 'База данных сейчас не сохраняет записи. Попробуйте позже.',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  pageNotFound: 'Страница не найдена.',
  pagesNotBuilt: 'Интерфейс ещё не собран. Выполните npm run build и перезапустите сервер.',
  metricsToken: 'Для метрик нужен токен METRICS_TOKEN в заголовке Authorization: Bearer.',
} as const

/** Refusals of bodies for how they arrive rather than what they say. */
export const BODY_TEXT = {
  tooSlow: 'Данные запроса поступали слишком медленно, приём остановлен. Проверьте связь и повторите.',
  busy: 'Сервер сейчас принимает много файлов. Повторите отправку через минуту.',
  tooManyAtOnce: 'Одновременно можно отправлять не больше трёх файлов. Дождитесь отправки остальных.',
} as const

/** Refusals of the text rule that every body and query passes. */
export const TEXT_RULE_TEXT = {
  // Expects the label a person reads, not a body key. `textRuleRefusal` supplies it, falling back
  // to the key itself, or to «текст» when the broken text has no key.
  forbiddenCharacter: (field: string) =>
    `Поле «${field}»: недопустимый символ (нулевой символ или неполная пара UTF-16).`,
  // Called with `MAX_NESTING`, so it now ends in «не больше 32 уровней». The noun is fixed: a
  // limit such as 31 would need «уровня» instead.
  tooDeep: (levels: number) => `Запрос вложен слишком глубоко: допускается не больше ${levels} уровней.`,
} as const

/** Texts of sign-up, sign-in and recovery. */
export const AUTH_TEXT = {
  crossSite: 'Запрос с другого сайта отклонён.',
  badEmail: 'Поле «e-mail»: неверный формат адреса.',
  codeSent: 'Мы отправили код подтверждения на указанный адрес. Введите его, чтобы завершить регистрацию.',
  resent: 'Новый код отправлен. Прежний код больше не действует.',
  codeCooldown: 'Код уже отправлен. Новый можно запросить через минуту.',
  codeWrong: 'Код неверный или устарел. Проверьте письмо или запросите новый код.',
  codeExhausted: 'Слишком много неверных попыток. Запросите новый код.',
  verified: 'Адрес подтверждён. Добро пожаловать!',
  verifiedWithoutPassword:
    'Адрес подтверждён. С этим адресом регистрировались с разными паролями, поэтому ни один из них не сохранён: задайте пароль через «Забыли пароль?».',
  loginFailed: 'Неверный e-mail или пароль.',
  notVerified: 'Адрес e-mail не подтверждён. Введите код из письма.',
  notVerifiedResent: 'Адрес e-mail не подтверждён. Мы отправили новый код — введите его.',
  notVerifiedMailFailed:
    'Адрес e-mail не подтверждён. Новый код отправить не удалось — запросите его повторно чуть позже.',
  recoverySent:
    'Если этот адрес зарегистрирован, мы отправили на него ссылку для смены пароля. Ссылка действует один час.',
  resetLinkInvalid: 'Ссылка недействительна: она устарела или уже использована. Запросите новую.',
  // Short on purpose: both pages that set a password already say to sign in again and that the
  // earlier sessions ended, and say it beside this message.
  passwordChanged: 'Новый пароль сохранён.',
  loggedOut: 'Вы вышли.',
  mailFailed: 'Не удалось отправить письмо. Попробуйте ещё раз через минуту.',
} as const

/** Refusals of the rights checks. */
export const RIGHTS_TEXT = {
  blocked:
    'Доступ приостановлен администратором города. Доступны только обращение в поддержку и выход из аккаунта.',
  registerFirst: 'Сначала заполните профиль участника.',
  adminsOnly: 'Раздел доступен только администраторам.',
  superadminOnly: 'Это действие доступно только главному администратору.',
  memberNotFound: 'Участник не найден.',
  notYourself: 'Это действие нельзя выполнить со своей учётной записью.',
  notSuperadmin: 'Главного администратора нельзя заблокировать или перевести.',
  notAnotherAdmin:
    'Администратора может заблокировать, восстановить или перевести только главный администратор.',
  moveWithinRegion: 'Перевести участника можно только в город того же региона.',
  cityThroughProfile: 'Город меняется через профиль: после смены город проверяет администратор.',
} as const

/** Texts of members, consent, moderation, the directory and the administrators. */
export const COMMUNITY_TEXT = {
  fullName: `Поле «ФИО»: от ${FULL_NAME_MIN} ${upTo(FULL_NAME_MAX)}.`,
  phone: 'Поле «телефон»: от 10 до 15 цифр; допустимы +, пробелы, скобки и дефисы.',
  birthDate: 'Поле «дата рождения»: укажите настоящую прошедшую дату в виде ГГГГ-ММ-ДД.',
  email: 'Поле «e-mail»: неверный формат адреса.',
  cityUnknown: 'Поле «город»: такого города нет в справочнике.',
  cityRequired: 'Поле «город»: выберите город.',
  regionMismatch: 'Поле «регион»: выбранный город относится к другому региону.',
  regionUnknown: 'Поле «регион»: такого региона нет в справочнике.',
  regionRequired: 'Поле «регион»: выберите регион для нового города.',
  alreadyRegistered: 'Анкета уже подана. Изменить данные можно в профиле.',
  notRegistered: 'Сначала заполните анкету участника.',
  consentNotPublished: 'Текст согласия ещё не опубликован. Регистрация откроется после его публикации.',
  consentRequired: 'Чтобы продолжить, примите согласие на обработку персональных данных.',
  consentOutdated: 'Текст согласия обновился. Прочитайте новую редакцию и примите её.',
  contactName: `Поле «имя контакта»: от ${TRUSTED_CONTACT_NAME_MIN} ${upTo(TRUSTED_CONTACT_NAME_MAX)}.`,
  contactPhone: 'Поле «телефон контакта»: от 10 до 15 цифр; допустимы +, пробелы, скобки и дефисы.',
  staleRevision: 'Анкета изменилась, пока вы её смотрели. Обновите список и проверьте данные снова.',
  notPending: 'Эта заявка уже рассмотрена. Обновите список.',
  reason: `Поле «причина»: от ${REJECT_REASON_MIN} ${upTo(REJECT_REASON_MAX)}.`,
  alreadyBlocked: 'Участник уже заблокирован.',
  notBlocked: 'Участник не заблокирован.',
  sameCity: 'Участник уже состоит в этом городе.',
  // The word «город» before the quoted name carries the grammatical case, so the name is inserted
  // in its dictionary form.
  moved: (city: string) => `Участник переведён в город «${city}» и ожидает проверки местным администратором.`,
  name: `Поле «название»: от ${DIRECTORY_NAME_MIN} ${upTo(DIRECTORY_NAME_MAX)}.`,
  regionTaken: 'Регион с таким названием уже есть.',
  cityTaken: 'В этом регионе уже есть город с таким названием.',
  communityUrl: `Поле «ссылка сообщества»: нужен адрес http:// или https:// не длиннее ${ruCount(COMMUNITY_URL_MAX, RU_WORDS.characters)}.`,
  appointeeNotApproved: 'Назначить можно только подтверждённого участника.',
  appointeeOtherCity: 'Администратором города можно назначить только участника этого города.',
  appointeeIsSuperadmin: 'Главный администратор уже имеет все права.',
  alreadyCityAdmin: 'Участник уже администратор этого города.',
  alreadyRegionAdmin: 'Участник уже администратор этого региона.',
  notCityAdmin: 'Этот участник не администратор города.',
  notRegionAdmin: 'Этот участник не администратор региона.',
} as const

/** The server's wording of audit log entries. */
export const AUDIT_TEXT = {
  // Here «участника» takes the case, so a full name needs no declension.
  userAdded: (name: string) => `Подана анкета участника «${name}».`,
  // The verb agrees with «участник», so one wording serves whatever the member's gender.
  resubmitted: (name: string) => `Участник «${name}» подал анкету повторно после отказа.`,
  // Takes a list that is already joined: «телефон, e-mail» gives «Изменены данные профиля:
  // телефон, e-mail.» The entry names the fields but not their old or new values.
  profileUpdated: (fields: string) => `Изменены данные профиля: ${fields}.`,
  // The old city comes first. Both arguments are strings, so the compiler would not notice them
  // swapped.
  cityChanged: (from: string, to: string) => `Город сменён: «${from}» → «${to}»; анкета ушла на проверку.`,
  // Placing the number after «редакция» avoids any plural form: 1 and 21 read equally well.
  consentAccepted: (version: number) => `Принято согласие на обработку данных, редакция ${version}.`,
  // `settingsChanged(5, false)` gives «радиус 5 км, SOS рядом выключены». The radius is written
  // even when the alerts are off.
  settingsChanged: (radius: number, on: boolean) =>
    `Настройки оповещений: радиус ${radius} км, SOS рядом ${on ? 'включены' : 'выключены'}.`,
  // Names the new city alone and mentions no check, unlike `cityChanged`, which also records the
  // old city and the return to moderation.
  ownCityChanged: (city: string) => `Выбран свой город «${city}».`,
  // The count stands in brackets, so no noun has to agree with it; an emptied list reads «(0)».
  contactsChanged: (count: number) => `Обновлён список доверенных контактов (${count}).`,
  // The ending of «подтверждена» agrees with «заявка», not with the member.
  approved: (name: string) => `Заявка участника «${name}» подтверждена.`,
  // The reason closes the entry exactly as given and no full stop is added, so a reason with its
  // own punctuation does not end in two marks.
  rejected: (name: string, reason: string) => `Заявка участника «${name}» отклонена: ${reason}`,
  // Carries no reason for the block, as the function accepts only the name.
  blocked: (name: string) => `Участник «${name}» заблокирован.`,
  // The subject is «доступ», which keeps the verb form the same for any member.
  unblocked: (name: string) => `Доступ участника «${name}» восстановлен.`,
  // Words the entry for looking at a card, not for changing it, and repeats none of the card's
  // data.
  viewed: (name: string) => `Открыта карточка участника «${name}».`,
  // The dropped position and the new check are stated for every call, so this wording fits only a
  // move that does both. `transferredAdmin` starts with a space so that it can be appended
  // directly after the full stop.
  transferred: (name: string, from: string, to: string) =>
    `Участник «${name}» переведён из города «${from}» в «${to}»; геопозиция сброшена, анкета на проверке.`,
  transferredAdmin: ' Права администратора города сняты.',
  // The quotation marks show where the name begins and ends, which matters for names of several
  // words.
  regionAdded: (name: string) => `Добавлен регион «${name}».`,
  // The region is included because the same city name may exist in another region; `cityTaken`
  // speaks of duplicates within one region only.
  cityAdded: (name: string, region: string) => `Добавлен город «${name}» в регионе «${region}».`,
  // The person comes first and the city second; swapped strings would compile and produce a false
  // entry.
  cityAdminAdded: (name: string, city: string) => `«${name}» назначен администратором города «${city}».`,
  // The preposition «С» would normally change the ending of a name; the quotation marks let it
  // stand undeclined.
  cityAdminRevoked: (name: string, city: string) =>
    `С «${name}» сняты права администратора города «${city}».`,
  // Differs from the city entry in the word «региона», so the log shows which level of rights was
  // given.
  regionAdminAdded: (name: string, region: string) =>
    `«${name}» назначен администратором региона «${region}».`,
  // Counterpart of `regionAdminAdded`, with the arguments in the same order.
  regionAdminRevoked: (name: string, region: string) =>
    `С «${name}» сняты права администратора региона «${region}».`,
  // Takes no city or region, since this role is not worded as belonging to a place.
  superadminAdded: (name: string) => `«${name}» назначен главным администратором.`,
  noCity: 'без города',
} as const

/** Russian names of the profile fields, for the audit wording of a change. */
export const PROFILE_FIELD_NAMES = {
  full_name: 'ФИО',
  phone: 'телефон',
  birth_date: 'дата рождения',
  email: 'e-mail',
  city_id: 'город',
} as const

/** Texts of positions, SOS signals, events and their help chats. */
export const EVENT_TEXT = {
  consentFirst: 'Сначала подтвердите согласие на обработку данных в профиле.',
  description: `Поле «описание»: не длиннее ${ruCount(SOS_DESCRIPTION_MAX, RU_WORDS.characters)}.`,
  // Needs the event's number, so it fits only once the row exists. `notStored` and `unconfirmed`
  // are plain strings because in those cases there is no number to quote.
  storedWithoutAlerts: (id: number) =>
    `Событие №${id} сохранено, но оповещения участникам не разосланы. Позвоните 112 и отправьте близким ссылку на точку.`,
  notStored:
    'Сигнал не сохранён: сервер сейчас не может его записать. Позвоните 112 и отправьте близким ссылку на точку.',
  unconfirmed:
    'Сервер не подтвердил сохранение сигнала: он мог сохраниться, а мог и нет. Позвоните 112 и отправьте близким ссылку на точку.',
  eventNotFound: 'Событие не найдено.',
  chatClosed: 'Чат события доступен автору, участникам в пределах 10 км и администраторам.',
  resolveDenied: 'Завершить событие может его автор или администратор.',
  alreadyResolved: 'Событие уже завершено.',
  messageEmpty: 'Напишите сообщение или приложите файл.',
  messageTooLong: `Поле «текст»: не длиннее ${ruCount(CHAT_TEXT_MAX, RU_WORDS.characters)}.`,
  attachmentPair: 'Вложение передаётся вместе с его типом (media_base64 и media_mime).',
  attachmentType:
    'Такой тип вложения не принимается: допустимы фото JPEG, PNG, WebP, аудио и видео с телефона.',
  attachmentBase64: 'Вложение повреждено: ожидается Base64 без префикса data:.',
  attachmentMismatch: 'Содержимое файла не соответствует указанному типу вложения.',
  // The limit is a string, so the caller decides on rounding and the decimal mark: «7,5» gives «не
  // больше 7,5 МБ».
  attachmentTooLarge: (limitMb: string) => `Вложение слишком большое: не больше ${limitMb} МБ.`,
  attachmentNotFound: 'Вложение не найдено.',
  badCursor: 'Некорректная отметка ленты уведомлений.',
  respondClosed: 'Событие уже завершено: помощь больше не нужна.',
  respondDenied:
    'Откликнуться могут участники, которых оповестили о событии, участники в пределах 10 км от него и администраторы.',
  respondOwn: 'Это ваше событие: на помощь идут другие участники.',
} as const

/** Texts of the support conversations. */
export const SUPPORT_TEXT = {
  empty: 'Поле «текст»: напишите сообщение.',
  tooLong: `Поле «текст»: не длиннее ${ruCount(SUPPORT_TEXT_MAX, RU_WORDS.characters)}.`,
  conversationNotFound: 'Обращение не найдено.',
} as const

/** The server's wording of the audit entries of events. */
export const EVENT_AUDIT_TEXT = {
  // The count follows a colon, so 1 and 25 need no different noun endings. It is worded as
  // notifications inside the app, not as deliveries to browsers.
  created: (id: number, count: number) => `Создано SOS-событие №${id}; уведомлений в приложении: ${count}.`,
  // For an event saved while its alerts failed; there is no count because none were sent.
  createdBare: (id: number) => `Создано SOS-событие №${id}; оповещения не разосланы из-за сбоя.`,
  // Starts exactly like `created`, and only the ending in brackets tells that the alerts went out
  // after a failure.
  createdLate: (id: number, count: number) =>
    `Создано SOS-событие №${id}; уведомлений в приложении: ${count} (разосланы после сбоя).`,
  // Gives the number alone; who closed the event is not part of the text.
  resolved: (id: number) => `SOS-событие №${id} завершено.`,
  // The status is inserted as given, so it should come from `statusNames`: a raw `open` would
  // appear in English within the Russian sentence. Point and accuracy are named without their
  // values, whichever of them changed.
  edited: (id: number, status: string) =>
    `SOS-событие №${id} исправлено: точка, точность, статус «${status}».`,
  // States that the chat, attachments and notifications went too, so it is true only when they are
  // removed with the event.
  deleted: (id: number) => `SOS-событие №${id} удалено вместе с чатом, вложениями и уведомлениями.`,
  statusNames: { open: 'открыт', resolved: 'завершён' },
  // The number comes first in the arguments although the name opens the sentence; their different
  // types make a swap a compile error. The present tense has no gender, unlike a past form.
  responding: (id: number, name: string) => `${name} идёт на помощь по SOS-событию №${id}.`,
  // Withdrawal has its own wording, so the log can hold both steps: first «идёт на помощь», later
  // «больше не идёт».
  respondingWithdrawn: (id: number, name: string) =>
    `${name} больше не идёт на помощь по SOS-событию №${id}.`,
} as const

/** Texts of the browsers' push subscriptions. */
export const PUSH_TEXT = {
  endpoint: 'Поле «адрес подписки»: ожидается адрес https:// службы оповещений браузера.',
  unknownService: 'Эта служба оповещений браузера не поддерживается сервером.',
  keys: 'Поле «ключи подписки»: ключи браузера повреждены.',
  sessionOnly: 'Оповещения при закрытом приложении включаются в браузере, после входа.',
} as const
