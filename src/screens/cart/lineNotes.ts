// The notes under a cart or bag line whose product changed in the catalogue since it was added.
export const PRICE_CHANGED_TEXT = "দাম পরিবর্তন হয়েছে";
export const PRODUCT_GONE_TEXT = "এই product আর পাওয়া যাচ্ছে না";
