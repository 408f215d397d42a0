// Where the questions area's paths are; the app reads these at run time without the schemas.
export const questions = {
  categoryList: { method: 'POST', path: '/api/question/category_list' },
  questionList: { method: 'POST', path: '/api/question/question_list' },
  questionDetail: { method: 'POST', path: '/api/question/question_detail' },
  notices: { method: 'POST', path: '/addons/shopro/index/msg' },
} as const;
