// Rich text as the app will show it: the shared allow-list and style rule, on one sanitiser set up once.
import DOMPurify from 'dompurify';
import { limitStyles, RICH_TEXT_POLICY } from '../../shared/richTextPolicy.ts';

limitStyles(DOMPurify);

export const cleanRichText = (html: string): string => DOMPurify.sanitize(html, RICH_TEXT_POLICY);
