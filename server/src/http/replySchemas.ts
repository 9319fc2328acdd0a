/**
 * Reply schemas of the busiest reads, so that Fastify writes them with its compiled serialiser
 * instead of JSON.stringify. They list every member the routes send: a member missing here would
 * be left out of the reply. None is required, so that an absent member stays absent as with
 * JSON.stringify.
 */

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
// 'number', not 'integer': an integer schema would round what it is given
const num = { type: 'number' } as const;
const texts = { type: 'array', items: text } as const;

export const eventEntry = {
  type: 'object',
  properties: {
    pk: num,
    title: text,
    dateBeginning: num,
    latitude: num,
    longitude: num,
    category: text,
    locationCategory: text,
    accessControlType: text,
    maxParticipants: num,
    participantsNumber: num,
    permissions: texts,
    userAccountRelation: textOrNull,
  },
} as const;

const account = {
  pk: num,
  firstname: text,
  birthdate: text,
  photoLinkSmall: textOrNull,
  photoLinkMedium: textOrNull,
} as const;

const person = {
  type: 'object',
  properties: { ...account, eventRelation: text, permissions: texts },
} as const;

const comment = {
  type: 'object',
  properties: { pk: num, contentText: text, date: num, userAccount: { type: 'object', properties: account } },
} as const;

const eventDetails = {
  type: 'object',
  properties: {
    ...eventEntry.properties,
    address: textOrNull,
    description: text,
    userAccount: person,
    participantList: { type: 'array', items: person },
    commentList: { type: 'array', items: comment },
  },
} as const;

const replyOf = (model: object) => ({ type: 'object', properties: { model, messageList: texts } }) as const;

export const eventListReply = replyOf({ type: 'array', items: eventEntry });
export const eventDetailsReply = replyOf(eventDetails);
