// The reasons a listing can be reported for, in the order the report dialog lists them.

import type { ReportReason } from '../../../../core/records.js';

export const ITEM_REPORT_REASONS: readonly ReportReason[] = [
  { id: 'illegal', nameKh: 'ប្រឆាំងនឹងច្បាប់', nameEng: 'Against in Law' },
  { id: 'fraudulent', nameKh: 'បោកប្រាស់', nameEng: 'Fraudulent' },
  { id: 'duplicate', nameKh: 'ជាន់គ្នា', nameEng: 'Duplicate' },
  { id: 'wrong-category', nameKh: 'ខុសប្រភេទ', nameEng: 'Wrong category' },
  { id: 'unresponsive-poster', nameKh: 'មិនអាចទាក់ទងនឹងម្ចាស់បាន', nameEng: 'Unresponsive Poster' },
  { id: 'error-program', nameKh: 'ប្រូក្រាមខូច', nameEng: 'Error Program' },
  { id: 'others', nameKh: 'ផ្សេង', nameEng: 'Others' },
];
