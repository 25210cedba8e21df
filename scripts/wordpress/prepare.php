<?php
// After the installer: options a test site needs, then a new application password for the admin
// (printed on stdout). Arguments: host:port, user login, application name.
$_SERVER['HTTP_HOST'] = $argv[1];
$_SERVER['REQUEST_URI'] = '/';
require '/usr/share/wordpress/wp-load.php';
// Comments appear at once (no earlier approved comment needed), except those holding this word,
// which wait for moderation, so that both outcomes can be seen.
update_option('comment_previously_approved', 0);
update_option('comment_moderation', 0);
update_option('moderation_keys', 'hold-for-review');
update_option('comments_per_page', 10);
update_option('permalink_structure', '');
$u = get_user_by('login', $argv[2]) or exit(1);
echo WP_Application_Passwords::create_new_application_password($u->ID, ['name' => $argv[3]])[0], "\n";
