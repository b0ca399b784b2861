/*
 * Checks how FAQ answers are read, from a single post up to a whole body. Most cases start from
 * one complete post and patch, null or remove a key, then compare `toJson` or expect
 * FaqFormatException. The line they draw is that null or absent takes a default, while a wrong
 * type rejects the answer, even in a field that is read only to be checked.
 */
import { describe, expect, it } from 'vitest';
import { FaqFormatException, FaqPost, FaqResponse } from './faq-records';
import { parseFaqPosts } from './faq-service';

/**
 * Holds more keys than a post keeps: the others are there so the tests can also null, drop or
 * mistype them.
 */
const full = {
  id: 7,
  category_id: 2,
  user_id: 1,
  title: '연결이 자주 끊겨요',
  content: '프로토콜을 바꿔 보세요.',
  view_count: 42,
  is_pinned: true,
  is_answered: true,
  is_published: true,
  published_at: '2025-03-01T00:00:00Z',
  attachment: 'guide.pdf',
  meta: { any: ['thing'] },
  created_at: '2025-03-01T00:00:00Z',
  updated_at: '2025-03-02T00:00:00Z',
  deleted_at: null,
};

/**
 * Takes `unknown` so that malformed lists can be wrapped in the same envelope as good ones.
 */
const answer = (posts: unknown) => ({ success: true, data: { posts } });
const read = (post: Record<string, unknown>) => FaqPost.fromJson(post);

describe('FaqPost.fromJson', () => {
  it('reads every kept field', () => {
    expect(read(full).toJson()).toEqual({
      id: 7,
      title: '연결이 자주 끊겨요',
      content: '프로토콜을 바꿔 보세요.',
      view_count: 42,
      is_pinned: true,
      created_at: '2025-03-01T00:00:00Z',
    });
  });

  const defaults = { id: 0, title: '', content: '', view_count: 0, is_pinned: false, created_at: '' };
  // Runs over the keys of `full`, those not kept included. Clearing `view_count` turns 42 into 0,
  // whereas clearing `category_id` must leave the result as it was, so `expected` changes only for
  // keys found in `defaults`.
  it.each(Object.keys(full))('takes the default for %s when null or absent', (key) => {
    const expected = { ...read(full).toJson() };
    if (key in defaults) expected[key] = defaults[key as keyof typeof defaults];
    for (const post of [
      { ...full, [key]: null },
      Object.fromEntries(Object.entries(full).filter(([k]) => k !== key)),
    ])
      expect(read(post).toJson()).toEqual(expected);
  });

  it('reads a post with only an id as an empty, unpinned post', () => {
    expect(read({ id: 3 }).toJson()).toEqual({ ...defaults, id: 3 });
  });

  // Only null and absent take a default, not falsy values: 0 for `deleted_at` and false for
  // `updated_at` are rejected. 2 ** 60 is a whole number but lies above 2 ** 53 - 1, the largest
  // integer a number holds without ambiguity.
  it.each([
    ['id as text', { id: '3' }],
    ['id as a fraction', { id: 1.5 }],
    ['an id beyond exact integers', { id: 2 ** 60 }],
    ['category_id as text', { category_id: '2' }],
    ['user_id as true', { user_id: true }],
    ['view_count as a fraction', { view_count: 4.5 }],
    ['is_pinned as 1', { is_pinned: 1 }],
    ['is_answered as "true"', { is_answered: 'true' }],
    ['is_published as 0', { is_published: 0 }],
    ['title as a number', { title: 5 }],
    ['content as a list', { content: ['a'] }],
    ['published_at as a number', { published_at: 20250301 }],
    ['attachment as an object', { attachment: {} }],
    ['created_at as a number', { created_at: 1741000000 }],
    ['updated_at as false', { updated_at: false }],
    ['deleted_at as a number', { deleted_at: 0 }],
  ])('rejects %s', (_what, patch) => {
    expect(() => read({ ...full, ...patch })).toThrow(FaqFormatException);
  });

  it('ignores other keys, whatever their type', () => {
    // Fields are looked up by name, so an unknown key is not read and its type cannot reject the
    // post.
    expect(read({ ...full, extra: 1.5, constructor: 'x' }).id).toBe(7);
  });
});

describe('FaqResponse.fromJson', () => {
  it('keeps the answer order', () => {
    // The ids are out of numeric order on purpose, so sorting the posts would fail here.
    const r = FaqResponse.fromJson(answer([{ id: 2 }, { id: 1 }, { id: 3 }]));
    expect(r.data.posts.map((p) => p.id)).toEqual([2, 1, 3]);
    expect(Object.isFrozen(r.data.posts)).toBe(true);
  });

  // One bad post fails the whole answer; there is no shortened list. The last row wraps a good
  // answer in an array, which `typeof` alone would take for an object.
  it.each([
    ['no data', { success: true }],
    ['data null', { success: true, data: null }],
    ['data a list', { success: true, data: [] }],
    ['no posts', { success: true, data: {} }],
    ['posts an object', { success: true, data: { posts: {} } }],
    ['a post that is not an object', answer([{ id: 1 }, 'x'])],
    ['a post that is null', answer([null])],
    ['one bad post among good ones', answer([{ id: 1 }, { id: '2' }])],
    ['success as text', { success: 'true', data: { posts: [] } }],
    ['not an object', [answer([])]],
  ])('rejects %s', (_what, body) => {
    expect(() => FaqResponse.fromJson(body)).toThrow(FaqFormatException);
  });

  it('takes success null or absent as false and keeps the posts', () => {
    // `success` is checked for its type only; its value does not decide whether the posts are
    // returned.
    expect(FaqResponse.fromJson({ data: { posts: [{ id: 1 }] } }).data.posts).toHaveLength(1);
    expect(FaqResponse.fromJson({ success: null, data: { posts: [] } }).data.posts).toEqual([]);
  });
});

describe('parseFaqPosts', () => {
  it('reads a body and fails on one that is not JSON', () => {
    expect(parseFaqPosts(JSON.stringify(answer([{ id: 9 }])))[0].id).toBe(9);
    // The error of JSON.parse passes through as it is, so a caller sees SyntaxError for a broken
    // body and FaqFormatException for a wrong shape.
    expect(() => parseFaqPosts('<html>')).toThrow(SyntaxError);
  });
});
