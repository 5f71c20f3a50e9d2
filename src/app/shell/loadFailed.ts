// The texts of a screen whose code could not be loaded (the connection dropped).
export const LOAD_FAILED_TEXT = 'មិនអាចបើកទំព័រនេះបានទេ។ សូមពិនិត្យអ៊ីនធឺណិត Could not open this page. Check your connection.';
export const RETRY_TEXT = 'ព្យាយាមម្តងទៀត Try again';
