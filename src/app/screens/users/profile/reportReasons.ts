// The reasons a user can be reported for, in the order the report dialog lists them.

import type { ReportReason } from '../../../../core/records.js';

export const USER_REPORT_REASONS: readonly ReportReason[] = [
  { id: 'imposter', nameKh: 'បន្លំជាអ្នកដ៏ទៃ', nameEng: 'Imposter Account' },
  { id: 'hacked', nameKh: 'គណនីដែលលួចពីគេ', nameEng: 'Hacked Account' },
  { id: 'intellectual-property', nameKh: 'កម្មសិទ្ធិបញ្ញា', nameEng: 'Intellectual Property (Copyright)' },
  { id: 'inappropriate-image', nameKh: 'រូបភាពមិនសមរម ', nameEng: 'Inappropriate Image' },
  { id: 'unresponsive-poster', nameKh: 'មិនអាចទាក់ទងនឹងម្ចាស់', nameEng: "Can't reach the owner" },
];
