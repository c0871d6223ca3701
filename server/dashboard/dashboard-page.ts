// What a service contributes to the dashboard: a page in the navigation and, when it has settings, the
// forms behind it. The dashboard owns sessions, CSRF tokens, the Origin check and the admin check, so a
// service's page only says what to show and what a posted form changes.
import type { Membership, User } from '../accounts/account-store.js';
import type { MultipartPart } from './multipart-parts.js';

export interface SignedIn {
  sessionId: string;
  csrf: string;
  user: User;
  orgs: Membership[];
  org: Membership;
}

/** The inside of a page, reloaded every few seconds while it shows work under way. */
export interface RenderedPage {
  html: string;
  refreshSeconds?: number;
}

/** A rendered page with its title for the browser tab and its status. */
export type ShownPage = RenderedPage & { title?: string; status?: number };

/** A page to show or where to go next. */
export type PageAnswer = ShownPage | { redirect: string };

export interface PageCall {
  view: SignedIn;
  url: URL;
  params: Record<string, string>;
}

export interface FormCall extends PageCall {
  form: URLSearchParams;
}

export interface UploadCall extends PageCall {
  /** The form's parts after its CSRF token, each read as it arrives. */
  parts: AsyncIterator<MultipartPart>;
}

/** Who may send a form: any member of the organisation, or only its admins. */
export type FormAccess = 'member' | 'admin';

export interface PageRoutes {
  page(path: string, handler: (call: PageCall) => Promise<PageAnswer>): void;
  form(path: string, access: FormAccess, handler: (call: FormCall) => Promise<PageAnswer>): void;
  /** A multipart form (a file upload) whose first field is the CSRF token; admins only. */
  upload(path: string, handler: (call: UploadCall) => Promise<PageAnswer>): void;
}

export interface DashboardPage {
  path: string;
  title: string;
  render(view: SignedIn): Promise<string | RenderedPage>;
  /** The page's own sub-pages and forms, mounted under its path. */
  routes?(routes: PageRoutes): void;
}

export const isAdmin = (view: SignedIn) => view.org.role === 'admin';
