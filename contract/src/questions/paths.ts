// Where the questions area's paths are; the app reads these at run time without the schemas.
export const questions = {
  categoryList: { method: 'POST', path: '/api/question/category_list' },
  questionList: { method: 'POST', path: '/api/question/question_list' },
  questionDetail: { method: 'POST', path: '/api/question/question_detail' },
  notices: { method: 'POST', path: '/addons/shopro/index/msg' },
  // the console's system notices, question categories and questions (catalogue)
  consoleNotices: { method: 'GET', path: '/admin/api/notices' },
  consoleNoticeAdd: { method: 'POST', path: '/admin/api/notices/add' },
  consoleNoticeEdit: { method: 'POST', path: '/admin/api/notices/edit' },
  consoleNoticeRemove: { method: 'POST', path: '/admin/api/notices/remove' },
  consoleCategories: { method: 'GET', path: '/admin/api/question-categories' },
  consoleCategoryAdd: { method: 'POST', path: '/admin/api/question-categories/add' },
  consoleCategoryEdit: { method: 'POST', path: '/admin/api/question-categories/edit' },
  consoleCategoryRemove: { method: 'POST', path: '/admin/api/question-categories/remove' },
  consoleQuestions: { method: 'GET', path: '/admin/api/questions' },
  consoleQuestionAdd: { method: 'POST', path: '/admin/api/questions/add' },
  consoleQuestionEdit: { method: 'POST', path: '/admin/api/questions/edit' },
  consoleQuestionRemove: { method: 'POST', path: '/admin/api/questions/remove' },
} as const;
