// The backend's FAQ lists: every question (GET /api/auth/faq) and the most asked ones
// (GET /api/auth/faqtop), both in the same answer shape.
import { backendOrigin } from '../../build/backend-config';
import { type FaqPost, FaqResponse } from './faq-records';
import { ApiHttp } from '../net/api-http';

/** The posts of a FAQ answer body, in the answer's order; throws when the body does not read. */
export function parseFaqPosts(body: string): FaqPost[] {
  return [...FaqResponse.fromJson(JSON.parse(body)).data.posts];
}

async function fetchFaq(path: string): Promise<FaqPost[]> {
  const response = await ApiHttp.get(new URL(path, backendOrigin()), {
    headers: { 'Content-Type': 'application/json' },
  });
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
  return parseFaqPosts(response.text());
}

/** Every published question; fails with "HTTP <status>" for another status than 200. */
export function fetchFaqPosts(): Promise<FaqPost[]> {
  return fetchFaq('/api/auth/faq');
}

/** The support page's top questions, in the backend's order. */
export function fetchFaqTopPosts(): Promise<FaqPost[]> {
  return fetchFaq('/api/auth/faqtop');
}
