<?php
// Router for PHP's built-in server: Debian keeps WordPress in /usr/share/wordpress and this instance's
// wp-content (uploads) in its own folder; everything else goes through WordPress's front controller.
if (getenv('WORDPRESS_CONFIG')) $_SERVER['WORDPRESS_CONFIG'] = getenv('WORDPRESS_CONFIG'); // cli-server hides env
$content = getenv('TARNWICK_WP_CONTENT');
$path = rawurldecode(parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH));
if (strpos($path, '/wp-content/') === 0) {
    $f = realpath($content . substr($path, strlen('/wp-content')));
    $inside = $f && (strpos($f, realpath($content) . '/') === 0 || strpos($f, '/usr/share/wordpress/wp-content/') === 0);
    if ($inside && is_file($f) && substr($f, -4) !== '.php') {
        $types = ['png' => 'image/png', 'jpg' => 'image/jpeg', 'jpeg' => 'image/jpeg', 'gif' => 'image/gif',
                  'webp' => 'image/webp', 'css' => 'text/css', 'js' => 'text/javascript', 'svg' => 'image/svg+xml'];
        $ext = strtolower(pathinfo($f, PATHINFO_EXTENSION));
        header('Content-Type: ' . ($types[$ext] ?? 'application/octet-stream'));
        readfile($f);
        return true;
    }
    http_response_code(404);
    return true;
}
$f = '/usr/share/wordpress' . $path;
if (is_file($f) || (is_dir($f) && is_file(rtrim($f, '/') . '/index.php'))) return false;
$_SERVER['SCRIPT_NAME'] = $_SERVER['PHP_SELF'] = '/index.php';
$_SERVER['SCRIPT_FILENAME'] = '/usr/share/wordpress/index.php';
chdir('/usr/share/wordpress');
require '/usr/share/wordpress/index.php';
