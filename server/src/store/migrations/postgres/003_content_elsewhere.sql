-- Posts, categories and authors may live outside this database (a WordPress): likes, follows and
-- subscriptions keep their ids without a reference to the local content tables. The reader's side
-- keeps its reference to the accounts.
ALTER TABLE likes DROP CONSTRAINT likes_post_id_fkey;
ALTER TABLE follows DROP CONSTRAINT follows_author_id_fkey;
ALTER TABLE subscription_categories DROP CONSTRAINT subscription_categories_category_id_fkey;
