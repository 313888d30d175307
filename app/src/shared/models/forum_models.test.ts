/*
 * Checks how the two forum records are read from loose maps: when a topic is open, how numbers are
 * coerced, which gaps get a fallback and which kinds are refused. The cases go through the static
 * `fromMap`, as both constructors are private, and then look at fields or getters of the result.
 * The interface language is state shared by the whole module, and one test switches it to English,
 * so it is set back to Indonesian after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LangUtil } from '../../core/utils/lang_util';
import { ForumPostModel } from './forum_post_model';
import { ForumTopicModel } from './forum_topic_model';
import { forumInteger } from './forum_values';

afterEach(() => LangUtil.setForTest('id'));

describe('ForumTopicModel', () => {
  // Only null and undefined fall back to "open". The empty text is a given value, so it stays
  // empty and the topic reads as not open.
  it.each([
    [null, 'open', true],
    [undefined, 'open', true],
    ['open', 'open', true],
    ['Open', 'Open', false],
    ['closed', 'closed', false],
    ['', '', false],
    ['archived', 'archived', false],
  ])('status %j reads as %j, open: %j', (status, read, open) => {
    const topic = ForumTopicModel.fromMap({ topic_id: 1, title: 't', status });
    expect(topic.status).toBe(read);
    expect(topic.isOpen).toBe(open);
  });

  // Blanks around a number are allowed, so ' 7 ' gives 7. The texts "12.5", "1e3" and "true" are
  // not decimal integers, so they end at 0 instead of throwing.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    [null, 0],
    [undefined, 0],
    ['12a', 0],
    [12.5, 0],
    ['1e3', 0],
    [true, 0],
  ])('the integer rule reads %j as %j', (value, expected) => {
    expect(forumInteger(value)).toBe(expected);
    expect(ForumTopicModel.fromMap({ topic_id: value, post_count: value }).postCount).toBe(
      expected,
    );
  });

  it('fills the fallbacks of a sparse row and picks the texts by language', () => {
    const sparse = ForumTopicModel.fromMap({});
    expect(sparse).toMatchObject({ topicId: 0, title: '', status: 'open', postCount: 0 });
    expect(sparse.description).toBeNull();

    const row = {
      topic_id: 3,
      title: 'Judul',
      title_en: 'Title',
      description: 'Deskripsi',
      description_en: '',
    };
    expect(ForumTopicModel.fromMap(row).displayTitle).toBe('Judul');
    LangUtil.setForTest('en');
    const topic = ForumTopicModel.fromMap(row);
    expect(topic.displayTitle).toBe('Title');
    // An empty English text counts as not set, so the Indonesian description is shown although the
    // title of the same row is in English.
    expect(topic.displayDescription).toBe('Deskripsi');
    expect(ForumTopicModel.fromMap({ title: 'x', title_en: null }).displayDescription).toBeNull();
  });

  it.each([
    ['title', 5],
    ['status', 1],
    ['description', { text: 'x' }],
  ])('a %s of the wrong kind fails', (key, value) => {
    // The error thrown is a `ForumValueError`; it passes here because that class extends
    // `TypeError`.
    expect(() => ForumTopicModel.fromMap({ topic_id: 1, [key]: value })).toThrow(TypeError);
  });

  it.each([null, 'topic', [1]])('%j is not a topic', (value) => {
    expect(() => ForumTopicModel.fromMap(value)).toThrow(TypeError);
  });
});

describe('ForumPostModel', () => {
  it.each([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [undefined, false],
    [null, false],
  ])('is_mine %j is the member’s own post: %j', (isMine, mine) => {
    expect(ForumPostModel.fromMap({ post_id: 1, is_mine: isMine }).isMine).toBe(mine);
  });

  it.each([
    ['admin', true],
    ['syaikh', true],
    ['Admin', false],
    ['SYAIKH', false],
    ['member', false],
    [null, false],
  ])('role %j carries the admin label: %j', (role, admin) => {
    expect(ForumPostModel.fromMap({ role }).isAdmin).toBe(admin);
  });

  it('reads a post without a name, picture or date, and refuses a wrong kind', () => {
    const post = ForumPostModel.fromMap({ post_id: '4', topic_id: 2, user_id: null, body: null });
    expect(post).toMatchObject({
      postId: 4,
      topicId: 2,
      userId: 0,
      fullname: null,
      avatar: null,
      body: '',
      createdAt: null,
    });
    expect(() => ForumPostModel.fromMap({ body: 42 })).toThrow(TypeError);
    expect(() => ForumPostModel.fromMap({ fullname: ['a'] })).toThrow(TypeError);
  });
});
