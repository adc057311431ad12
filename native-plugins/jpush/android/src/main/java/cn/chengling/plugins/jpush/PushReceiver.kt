package cn.chengling.plugins.jpush

import android.content.Context
import android.content.Intent
import cn.jpush.android.api.NotificationMessage
import cn.jpush.android.service.JCommonService
import cn.jpush.android.service.JPushMessageReceiver

/** JPush's callbacks: arrivals and taps go to the plugin; a tap also brings the app forward. */
class PushReceiver : JPushMessageReceiver() {
    override fun onNotifyMessageArrived(context: Context, message: NotificationMessage) {
        JPushPlugin.received(message)
    }

    override fun onNotifyMessageOpened(context: Context, message: NotificationMessage) {
        JPushPlugin.opened(message)
        context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
            launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
            context.startActivity(launch)
        }
    }
}

/** The service JPush's guide asks the app to declare for its connection. */
class PushService : JCommonService()
