// Help articles, grouped in article categories. Headings may carry simple
// markup, which the app renders after removing anything unsafe; one heading
// below carries a script on purpose, as text pasted from elsewhere might.

import type { ArticleCategoryData } from './types.js';

/**
 * Each entry pairs Khmer and English names with an icon and its articles, and the code here adds
 * no keys or ranks, so array order is the only order given. An article keeps both languages in one
 * `content` string: Khmer lines first, then an empty element, then the English lines. Joining with
 * a newline turns that empty element into the blank line between the two halves, so dropping it
 * would run them together. Tags appear only in article headings; category names and contents are
 * plain text, and step numbers such as "1." are typed by hand, so inserting a step means
 * renumbering both languages.
 */
export const ARTICLE_CATEGORIES: ArticleCategoryData[] = [
  {
    nameKh: 'អំពីតាវណា',
    nameEng: 'About Tarvona',
    icon: 'ios-information-outline',
    articles: [
      {
        nameKh: 'តាវណា <b>ជាអ្វី?</b>',
        nameEng: 'What is <b>Tarvona</b>?',
        content: [
          'តាវណា គឺជាទីផ្សារលក់ទិញតាមអនឡាញ សម្រាប់ប្រជាជនកម្ពុជា។',
          'អ្នកអាចដាក់លក់ ស្វែងរក និងទាក់ទងអ្នកលក់ដោយផ្ទាល់ ដោយមិនគិតថ្លៃ។',
          '',
          'Tarvona is a free classifieds marketplace for Cambodia.',
          'Post ads, search by category or by keyword, and call, text or e-mail the seller directly.',
        ].join('\n'),
      },
      {
        nameKh: 'ទំនាក់ទំនងយើងខ្ញុំ',
        nameEng: '<i>Contact</i> us',
        content: [
          'ប្រសិនបើលោកអ្នកមានសំណួរ សូមផ្ញើអ៊ីម៉ែលមកយើងខ្ញុំ។',
          '',
          'Questions or ideas? Write to the Tarvona team from the e-mail address of your account,',
          'and tell us the title of the ad you are writing about.',
        ].join('\n'),
      },
    ],
  },
  {
    nameKh: 'របៀបប្រើប្រាស់',
    nameEng: 'How to Use',
    icon: 'ios-help-outline',
    articles: [
      {
        nameKh: 'របៀប<b>ដាក់លក់</b>ទំនិញ',
        nameEng: 'How to <b>post an ad</b>',
        content: [
          '១. ចុចប៊ូតុង + នៅខាងលើ ឬ "Create Ads" ក្នុងម៉ឺនុយ។',
          '២. ថតរូប ឬជ្រើសរើសរូបភាពរហូតដល់ ៩ សន្លឹក។',
          '៣. ជ្រើសរើសប្រភេទ និងបំពេញព័ត៌មាន តម្លៃ និងទីតាំង។',
          '៤. ចុច "បង្កេីត Create"។',
          '',
          '1. Tap + at the top, or "Create Ads" in the menu.',
          '2. Take or choose up to nine photos.',
          '3. Choose the category, fill in the details, the price and the place.',
          '4. Tap "Create". Your ad appears in My Ads at once.',
        ].join('\n'),
      },
      {
        nameKh: 'របៀប<b>ស្វែងរក</b>',
        nameEng: 'How to <b>search</b> and refine',
        content: [
          'វាយពាក្យគន្លឹះជាភាសាខ្មែរ ឬអង់គ្លេស នៅលើទំព័រដើម។',
          'ប្រើប៊ូតុង Refine ដើម្បីកំណត់ទីតាំង តម្លៃ និងលក្ខណៈផ្សេងៗ។',
          '',
          'Type a word in Khmer or English on the home screen.',
          'In a result list, Refine narrows it by place, price and the fields of the category,',
          'and Sort orders it by date, price or views.',
        ].join('\n'),
      },
    ],
  },
  {
    nameKh: 'សុវត្ថិភាព',
    nameEng: 'Safety',
    icon: 'ios-locked-outline',
    articles: [
      {
        nameKh: 'ទិញលក់ដោយ<b>សុវត្ថិភាព</b>',
        nameEng: 'Buy and sell <b>safely</b><script>document.title = "unsafe"</script>',
        content: [
          'ជួបអ្នកលក់នៅទីកន្លែងមានមនុស្សច្រើន ហើយពិនិត្យទំនិញមុនពេលបង់ប្រាក់។',
          'កុំផ្ញើប្រាក់ជាមុន ទៅកាន់អ្នកដែលលោកអ្នកមិនស្គាល់។',
          '',
          'Meet in a busy public place and check the item before you pay.',
          'Never send money in advance to someone you do not know.',
          'Report an ad or a user that looks wrong: the team reviews every report.',
        ].join('\n'),
      },
    ],
  },
  {
    nameKh: 'លក្ខខណ្ឌប្រើប្រាស់',
    nameEng: 'Terms of Use',
    icon: 'ios-paper-outline',
    articles: [
      {
        nameKh: 'លក្ខខណ្ឌ<u>ប្រើប្រាស់</u>',
        nameEng: 'Terms of <u>use</u>',
        content: [
          'ការផ្សព្វផ្សាយនីមួយៗត្រូវតែពិត និងស្របច្បាប់នៃព្រះរាជាណាចក្រកម្ពុជា។',
          '',
          'Every ad must describe a real item or service that is legal in Cambodia.',
          'One item per ad; prices are in US dollars.',
          'Ads that break these terms are deactivated.',
        ].join('\n'),
      },
    ],
  },
];
