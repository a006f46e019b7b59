// The company's public website, opened from the login page's top bar.
export const companyWebsite = "https://www.velinor.app/";
